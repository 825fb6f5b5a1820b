import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { LinkPreview } from '../../contract/records';
import type { Clock } from '../clock';
import { addressPolicy, guardedGet } from '../guardedFetch';
import { type PictureFile, processPicture, THUMB_SIDE } from '../pictures/process';
import type { Settings } from '../settings';
import type { Store } from '../store/db';
import type { SharedResult } from '../store/shared';
import { storePicture } from './files';
import { attachmentUrl } from './messageRecords';

/**
 * Link previews: the title, description, site name and picture of the first http(s) link of a text
 * message, fetched after the message was answered and kept as its `linkPreview`. The page's picture
 * is fetched once, re-encoded (so no byte of the other site is served) and served from this server
 * like a photo of the room, because the app only shows pictures of its own origin.
 */

const TIMEOUT_MS = 3000;
const MAX_BYTES = 1024 * 1024;

/** The first http(s) address in a text, without the punctuation that usually ends a sentence. */
export function findLink(text: string): URL | null {
  const match = /\bhttps?:\/\/[^\s<>"'`]+/i.exec(text);
  if (!match) return null;
  let raw = match[0];
  for (;;) {
    const last = raw.at(-1) ?? '';
    if ('.,!?;:'.includes(last)) raw = raw.slice(0, -1);
    else if (last === ')' && (raw.match(/\(/g)?.length ?? 0) < (raw.match(/\)/g)?.length ?? 0)) raw = raw.slice(0, -1);
    else break;
  }
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+|#39);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const clean = (text: string | undefined, max: number): string | undefined => {
  if (!text) return undefined;
  const value = decodeEntities(text).replace(/\s+/g, ' ').trim();
  if (!value) return undefined;
  return value.length > max ? `${value.slice(0, max - 1)}…` : value;
};

function attributes(tag: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of tag.matchAll(/([a-zA-Z_:-]+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    attrs[(m[1] as string).toLowerCase()] = m[3] ?? m[4] ?? m[5] ?? '';
  }
  return attrs;
}

function charsetOf(contentType: string, head: string): string {
  const fromHeader = /charset=["']?([\w-]+)/i.exec(contentType)?.[1];
  if (fromHeader) return fromHeader;
  return /<meta[^>]+charset=["']?([\w-]+)/i.exec(head)?.[1] ?? 'utf-8';
}

function decode(body: Buffer, contentType: string): string {
  const ascii = body.subarray(0, 4096).toString('latin1');
  try {
    return new TextDecoder(charsetOf(contentType, ascii)).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

export interface PageInfo {
  title?: string;
  description?: string;
  siteName?: string;
  image?: string;
}

/** Reads the page's Open Graph and plain metadata. */
export function parsePage(html: string, pageUrl: URL): PageInfo {
  const meta: Record<string, string> = {};
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const a = attributes(m[0]);
    const key = (a.property ?? a.name ?? '').toLowerCase();
    if (key && a.content !== undefined && !(key in meta)) meta[key] = a.content;
  }
  const titleTag = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  let image: string | undefined;
  const rawImage = meta['og:image'] ?? meta['og:image:url'] ?? meta['twitter:image'];
  if (rawImage) {
    try {
      const u = new URL(decodeEntities(rawImage.trim()), pageUrl);
      if (u.protocol === 'http:' || u.protocol === 'https:') image = u.href;
    } catch {
      // An unreadable picture address leaves the picture out.
    }
  }
  return {
    title: clean(meta['og:title'] ?? meta['twitter:title'] ?? titleTag, 200),
    description: clean(meta['og:description'] ?? meta.description ?? meta['twitter:description'], 300),
    siteName: clean(meta['og:site_name'], 100),
    image,
  };
}

export interface PreviewOptions {
  allowAddress: (address: string) => boolean;
}

/** The page's data, or null when it is no readable page. Throws when the address is refused. */
export async function fetchPage(url: URL, options: PreviewOptions): Promise<PageInfo | null> {
  const res = await guardedGet(url, {
    allowAddress: options.allowAddress,
    timeoutMs: TIMEOUT_MS,
    maxBytes: MAX_BYTES,
    overLimit: 'truncate',
    accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
  });
  if (res.status < 200 || res.status >= 300) return null;
  if (!/text\/html|application\/xhtml\+xml/i.test(res.contentType)) return null;
  const info = parsePage(decode(res.body, res.contentType), res.url);
  return info.title || info.description ? info : null;
}

async function fetchPicture(address: string, options: PreviewOptions) {
  const res = await guardedGet(address, {
    allowAddress: options.allowAddress,
    timeoutMs: TIMEOUT_MS,
    maxBytes: MAX_BYTES,
    overLimit: 'fail',
    accept: 'image/*',
  });
  if (res.status < 200 || res.status >= 300) return null;
  // The card shows it small: one copy at thumbnail size is enough.
  return processPicture(res.body, { displaySide: THUMB_SIDE });
}

/** A link's page as fetched for a preview: its texts, and its picture's bytes apart. */
interface FetchedPage {
  info: Pick<LinkPreview, 'siteName' | 'title' | 'description'>;
  picture: Omit<PictureFile, 'bytes'> | null;
}

const pictureShape = ({ width, height, contentType, extension }: PictureFile) => ({
  width,
  height,
  contentType,
  extension,
});

/** How long one process may take to fetch a link before another takes it over (it may have died). */
const FETCH_LEASE_MS = 20_000;

/**
 * Fetches the page and its picture. Whatever stops it (a refused address, a timeout) means no
 * preview, for every message that waited for this fetch.
 */
async function fetchPreview(ctx: PreviewDeps, url: URL): Promise<SharedResult> {
  const options = { allowAddress: addressPolicy(ctx.settings.linkPreviewAllowPrivate) };
  try {
    const page = await fetchPage(url, options);
    if (!page) return { text: 'null', bytes: null };
    const picture = page.image ? await fetchPicture(page.image, options).catch(() => null) : null;
    const fetched: FetchedPage = {
      info: { siteName: page.siteName, title: page.title, description: page.description },
      picture: picture ? pictureShape(picture.display) : null,
    };
    return { text: JSON.stringify(fetched), bytes: picture?.display.bytes ?? null };
  } catch (err) {
    ctx.log.info({ err: String(err), url: url.href }, 'link preview skipped');
    return { text: 'null', bytes: null };
  }
}

async function buildPreview(ctx: PreviewDeps, roomId: number, messageId: number, url: URL) {
  // Two messages with one link at once, on any of the processes, fetch it once.
  const shared = await ctx.store.shared.once(`preview:${url.href}`, FETCH_LEASE_MS, () => fetchPreview(ctx, url));
  const page = JSON.parse(shared.text) as FetchedPage | null;
  if (!page) return;
  const preview: LinkPreview = { url: url.href };
  if (page.info.siteName) preview.siteName = page.info.siteName;
  if (page.info.title) preview.title = page.info.title;
  if (page.info.description) preview.description = page.info.description;
  let fileName: string | null = null;
  if (page.picture && shared.bytes) {
    const at = ctx.clock.now().toISOString();
    const picture = { display: { ...page.picture, bytes: shared.bytes } };
    fileName = (await storePicture(ctx.store, roomId, null, picture, at, 'preview', messageId)).fileName;
    preview.imageUrl = attachmentUrl(roomId, fileName);
  }
  const res = await ctx.store.db
    .updateTable('messages')
    .set({ link_preview: JSON.stringify(preview) })
    .where('id', '=', messageId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  // Deleted while the page was being read: its picture goes too.
  if (Number(res.numUpdatedRows) === 0 && fileName)
    await fs.rm(path.join(ctx.store.uploadsDir, fileName), { force: true });
}

/** What a preview needs: whether previews are on, the store its card and picture go to, a clock and the log. */
export interface PreviewDeps {
  settings: Pick<Settings, 'linkPreviews' | 'linkPreviewAllowPrivate'>;
  store: Store;
  clock: Clock;
  log: FastifyBaseLogger;
}

/** The link previews under way in this app. */
export interface LinkPreviews {
  /** Starts the preview of the text's first link, if it has one; never delays or fails the send. */
  schedule(roomId: number, messageId: number, text: string): void;
  /** Resolves when every preview started so far has been stored or given up (tests, shutdown). */
  idle(): Promise<void>;
}

export function createLinkPreviews(ctx: PreviewDeps): LinkPreviews {
  const pending = new Set<Promise<void>>();
  return {
    schedule(roomId, messageId, text) {
      if (!ctx.settings.linkPreviews) return;
      const url = findLink(text);
      if (!url) return;
      const job: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => buildPreview(ctx, roomId, messageId, url))
        .catch((err) => ctx.log.info({ err: String(err), messageId }, 'link preview skipped'))
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
