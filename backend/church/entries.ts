import { sql } from 'kysely';
import type { Announcement, Bulletin, PagedList } from '../../contract/records';
import { nowIso } from '../clock';
import { badRequest, notFound } from '../errors';
import { type AnnouncementRow, type BulletinRow, MAX_ID } from '../store/tables';
import type { ChurchDeps } from './files';
import { cleanRichHtml } from './sanitize';

export const PAGE_SIZE = 10;
const MAX_PAGE = 1_000_000_000;
const MAX_TITLE = 200;
const MAX_CONTENT = 200_000;
const MAX_ADDRESS = 2000;

export const ENTRY_TEXT = {
  bulletinNotFound: '주보를 찾을 수 없습니다.',
  announcementNotFound: '교회 소식을 찾을 수 없습니다.',
  badTitle: `제목을 1~${MAX_TITLE}자로 입력해 주세요.`,
  badPublishAt: '게시일이 올바르지 않습니다.',
  contentTooLong: '내용이 너무 깁니다.',
  badPdfUrl: 'PDF 주소는 http(s) 주소이거나 이 서버의 경로여야 합니다.',
  badImageUrl: '이미지 주소는 http(s) 주소이거나 이 서버의 경로여야 합니다.',
};

export interface BulletinInput {
  title: string;
  /** An ISO date-time, or a date (YYYY-MM-DD) or local time (YYYY-MM-DDTHH:mm) in Asia/Seoul. */
  publish_at?: string | null;
  content?: string | null;
  pdf_url?: string | null;
}

export interface AnnouncementInput {
  title: string;
  publish_at?: string | null;
  content?: string | null;
  image_url?: string | null;
}

export interface ListOptions {
  /** Administrators also see entries whose publish time has not come yet. */
  includeScheduled?: boolean;
}

/** A page number from the query: 0, below 1 or not a number gives 1; fractions are cut off. */
export function normalizePage(raw: unknown): number {
  const n = Math.floor(Number(raw));
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, MAX_PAGE);
}

/** A path id as a row id; anything but plain digits is unknown. */
export function parseId(raw: string | number): number | null {
  const text = String(raw);
  if (!/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 && id <= MAX_ID ? id : null;
}

export function toBulletin(row: BulletinRow, withContent = true): Bulletin & { updated_at: string } {
  return {
    id: row.id,
    title: row.title,
    publish_at: row.publish_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    pdf_url: row.pdf_url,
    ...(withContent ? { content: row.content } : {}),
  };
}

export function toAnnouncement(row: AnnouncementRow, withContent = true): Announcement & { updated_at: string } {
  return {
    id: row.id,
    title: row.title,
    publish_at: row.publish_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    image_url: row.image_url,
    ...(withContent ? { content: row.content } : {}),
  };
}

// --- checks of what administrators write -------------------------------------------------------

function cleanTitle(value: unknown): string {
  const title = typeof value === 'string' ? value.trim() : '';
  if (title.length < 1 || title.length > MAX_TITLE) throw badRequest(ENTRY_TEXT.badTitle);
  return title;
}

const SEOUL_OFFSET = '+09:00';

/** The stored form of a publish time: ISO in UTC, or null. Dates without a zone are Seoul's. */
export function normalizePublishAt(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(ENTRY_TEXT.badPublishAt);
  const text = value.trim();
  if (!text) return null;
  let iso: string;
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) iso = `${text}T00:00:00${SEOUL_OFFSET}`;
  else if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/.test(text)) iso = `${text}${SEOUL_OFFSET}`;
  else if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) iso = text;
  else throw badRequest(ENTRY_TEXT.badPublishAt);
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) throw badRequest(ENTRY_TEXT.badPublishAt);
  // A day that does not exist (2월 30일) rolls over in Date; refuse it instead.
  const [y, m, d] = text.slice(0, 10).split('-').map(Number);
  const check = new Date(Date.UTC(y!, m! - 1, d!));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m! - 1 || check.getUTCDate() !== d)
    throw badRequest(ENTRY_TEXT.badPublishAt);
  return at.toISOString();
}

function cleanContent(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > MAX_CONTENT) throw badRequest(ENTRY_TEXT.contentTooLong);
  return cleanRichHtml(value);
}

/**
 * A file address as the app frames or shows it: an http(s) address or a path on this server.
 * Anything else (javascript:, data:, "//other.host", "\\host") is refused.
 */
export function isAllowedAddress(value: string): boolean {
  // Blanks or control characters inside an address are how scheme checks get fooled.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
  if (/[\u0000-\u0020\u007f-\u009f\\]/.test(value)) return false;
  if (value.startsWith('/')) return !value.startsWith('//');
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

function cleanAddress(value: unknown, error: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(error);
  const text = value.trim();
  if (!text) return null;
  if (text.length > MAX_ADDRESS || !isAllowedAddress(text)) throw badRequest(error);
  return text;
}

// --- queries ---------------------------------------------------------------------------------------

type Kind = 'bulletins' | 'announcements';

const sortKey = sql<string>`coalesce(publish_at, created_at)`;

async function countEntries(deps: ChurchDeps, kind: Kind, options: ListOptions): Promise<number> {
  let q = deps.store.db.selectFrom(kind).select((eb) => eb.fn.countAll<number>().as('n'));
  if (!options.includeScheduled) q = q.where(sortKey, '<=', nowIso(deps.clock));
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

async function pageOf<R>(
  deps: ChurchDeps,
  kind: Kind,
  rawPage: unknown,
  options: ListOptions,
  map: (row: never) => R,
): Promise<PagedList<R>> {
  const page = normalizePage(rawPage);
  const total = await countEntries(deps, kind, options);
  const totalPages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  if (page > totalPages) return { items: [], page, totalPages };
  let q = deps.store.db.selectFrom(kind).selectAll();
  if (!options.includeScheduled) q = q.where(sortKey, '<=', nowIso(deps.clock));
  const rows = await q
    .orderBy(sortKey, 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return { items: rows.map((row) => map(row as never)), page, totalPages };
}

async function findEntry(deps: ChurchDeps, kind: Kind, rawId: string | number, options: ListOptions) {
  const id = parseId(rawId);
  if (id === null) return undefined;
  let q = deps.store.db.selectFrom(kind).selectAll().where('id', '=', id);
  if (!options.includeScheduled) q = q.where(sortKey, '<=', nowIso(deps.clock));
  return q.executeTakeFirst();
}

// --- bulletins -------------------------------------------------------------------------------------

/** One page of bulletins, newest first; list rows leave out the content. */
export function listBulletins(deps: ChurchDeps, page: unknown, options: ListOptions = {}) {
  return pageOf(deps, 'bulletins', page, options, (row: BulletinRow) => toBulletin(row, false));
}

export async function getBulletin(deps: ChurchDeps, id: string | number, options: ListOptions = {}) {
  const row = (await findEntry(deps, 'bulletins', id, options)) as BulletinRow | undefined;
  if (!row) throw notFound(ENTRY_TEXT.bulletinNotFound);
  return toBulletin(row);
}

type EntryFields = Pick<BulletinInput, 'title' | 'publish_at' | 'content'>;

/** The fields bulletins and announcements share, checked and cleaned for a new entry. */
function newEntryFields(input: EntryFields, createdBy: number | null, at: string) {
  return {
    title: cleanTitle(input.title),
    publish_at: normalizePublishAt(input.publish_at),
    content: cleanContent(input.content),
    created_by: createdBy,
    created_at: at,
    updated_at: at,
  };
}

/** The shared fields of a change: only the keys given. */
function entryChange(input: Partial<EntryFields>, at: string) {
  const change: { updated_at: string; title?: string; publish_at?: string | null; content?: string } = {
    updated_at: at,
  };
  if ('title' in input) change.title = cleanTitle(input.title);
  if ('publish_at' in input) change.publish_at = normalizePublishAt(input.publish_at);
  if ('content' in input) change.content = cleanContent(input.content);
  return change;
}

/** Applies a change to one entry; an id that names none (or no number at all) is the kind's 404. */
async function updateEntry<K extends Kind>(
  deps: ChurchDeps,
  kind: K,
  id: string | number,
  change: Partial<BulletinRow & AnnouncementRow>,
  missing: string,
) {
  const rowId = parseId(id);
  const row =
    rowId === null
      ? undefined
      : await deps.store.db
          .updateTable(kind as Kind)
          .set(change)
          .where('id', '=', rowId)
          .returningAll()
          .executeTakeFirst();
  if (!row) throw notFound(missing);
  return row;
}

async function deleteEntry(deps: ChurchDeps, kind: Kind, id: string | number, missing: string): Promise<void> {
  const rowId = parseId(id);
  const result =
    rowId === null ? undefined : await deps.store.db.deleteFrom(kind).where('id', '=', rowId).executeTakeFirst();
  if (!result || Number(result.numDeletedRows) === 0) throw notFound(missing);
}

export async function createBulletin(deps: ChurchDeps, input: BulletinInput, createdBy: number | null = null) {
  const at = nowIso(deps.clock);
  const row = await deps.store.db
    .insertInto('bulletins')
    .values({ ...newEntryFields(input, createdBy, at), pdf_url: cleanAddress(input.pdf_url, ENTRY_TEXT.badPdfUrl) })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toBulletin(row);
}

/** Changes the given keys only; a key given as null or '' clears it (the title cannot be cleared). */
/** Changes the given keys only; a key given as null or '' clears it (the title cannot be cleared). */
export async function updateBulletin(deps: ChurchDeps, id: string | number, input: Partial<BulletinInput>) {
  const change: Partial<BulletinRow> = entryChange(input, nowIso(deps.clock));
  if ('pdf_url' in input) change.pdf_url = cleanAddress(input.pdf_url, ENTRY_TEXT.badPdfUrl);
  return toBulletin((await updateEntry(deps, 'bulletins', id, change, ENTRY_TEXT.bulletinNotFound)) as BulletinRow);
}

export function deleteBulletin(deps: ChurchDeps, id: string | number): Promise<void> {
  return deleteEntry(deps, 'bulletins', id, ENTRY_TEXT.bulletinNotFound);
}

// --- announcements ---------------------------------------------------------------------------------

export function listAnnouncements(deps: ChurchDeps, page: unknown, options: ListOptions = {}) {
  return pageOf(deps, 'announcements', page, options, (row: AnnouncementRow) => toAnnouncement(row, false));
}

export async function getAnnouncement(deps: ChurchDeps, id: string | number, options: ListOptions = {}) {
  const row = (await findEntry(deps, 'announcements', id, options)) as AnnouncementRow | undefined;
  if (!row) throw notFound(ENTRY_TEXT.announcementNotFound);
  return toAnnouncement(row);
}

export async function createAnnouncement(deps: ChurchDeps, input: AnnouncementInput, createdBy: number | null = null) {
  const at = nowIso(deps.clock);
  const row = await deps.store.db
    .insertInto('announcements')
    .values({
      ...newEntryFields(input, createdBy, at),
      image_url: cleanAddress(input.image_url, ENTRY_TEXT.badImageUrl),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toAnnouncement(row);
}

export async function updateAnnouncement(deps: ChurchDeps, id: string | number, input: Partial<AnnouncementInput>) {
  const change: Partial<AnnouncementRow> = entryChange(input, nowIso(deps.clock));
  if ('image_url' in input) change.image_url = cleanAddress(input.image_url, ENTRY_TEXT.badImageUrl);
  const row = await updateEntry(deps, 'announcements', id, change, ENTRY_TEXT.announcementNotFound);
  return toAnnouncement(row as AnnouncementRow);
}

export function deleteAnnouncement(deps: ChurchDeps, id: string | number): Promise<void> {
  return deleteEntry(deps, 'announcements', id, ENTRY_TEXT.announcementNotFound);
}
