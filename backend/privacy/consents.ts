import { createHash } from 'node:crypto';
import { cleanRichHtml } from '../church/sanitize';
import { getSettingValues, setChurchSetting } from '../church/settings';
import { systemClock } from '../clock';
import { badRequest } from '../errors';
import type { Store } from '../store/db';
import {
  CONSENT_KINDS,
  type ConsentKind,
  DEFAULT_CONSENT_TEXTS,
  DEFAULT_PRIVACY_POLICY,
  PRIVACY_SETTING_KEYS,
} from './texts';

export const CONSENT_TEXT = {
  noPrivacy: '개인정보 수집 및 이용에 동의해 주세요.',
  noSensitive: '민감정보(교회 등록과 신앙에 관한 정보) 처리에 동의해 주세요.',
  noGuardian: '만 14세 미만은 법정대리인(보호자)의 동의가 필요합니다.',
  emptyText: '동의 문구를 비워 둘 수 없습니다.',
} as const;

export interface ConsentText {
  kind: ConsentKind;
  body: string;
  /** Changes whenever the text does: the first 12 hex digits of its SHA-256. */
  version: string;
}

export type ConsentTexts = Record<ConsentKind, ConsentText>;

export interface ConsentAnswers {
  privacyAgree: boolean;
  sensitiveAgree?: boolean;
  under14?: boolean;
  guardianAgree?: boolean;
}

const versionOf = (body: string) => createHash('sha256').update(body, 'utf8').digest('hex').slice(0, 12);

/** The texts members agree to now: the church's own, else the defaults. */
export async function currentConsentTexts(store: Store): Promise<ConsentTexts> {
  const stored = await getSettingValues(
    { store },
    CONSENT_KINDS.map((k) => PRIVACY_SETTING_KEYS[k]),
  );
  const texts = {} as ConsentTexts;
  for (const kind of CONSENT_KINDS) {
    const body = stored.get(PRIVACY_SETTING_KEYS[kind])?.trim() || DEFAULT_CONSENT_TEXTS[kind];
    texts[kind] = { kind, body, version: versionOf(body) };
  }
  return texts;
}

/** The privacy policy page's content (cleaned HTML): the church's own, else the default. */
export async function currentPrivacyPolicy(store: Store): Promise<string> {
  const stored = await getSettingValues({ store }, [PRIVACY_SETTING_KEYS.policy]);
  return stored.get(PRIVACY_SETTING_KEYS.policy)?.trim() || DEFAULT_PRIVACY_POLICY;
}

/** Which consents the answers give; refuses answers that leave a required one out. */
export function consentsGiven(answers: ConsentAnswers): ConsentKind[] {
  if (answers.privacyAgree !== true) throw badRequest(CONSENT_TEXT.noPrivacy);
  if (answers.sensitiveAgree !== true) throw badRequest(CONSENT_TEXT.noSensitive);
  if (answers.under14 === true && answers.guardianAgree !== true) throw badRequest(CONSENT_TEXT.noGuardian);
  return answers.under14 === true ? ['privacy', 'sensitive', 'guardian'] : ['privacy', 'sensitive'];
}

/**
 * Keeps the member's consents to these texts at `at`, and each text as it stood, so that what a
 * member agreed to can be shown later even after the church changed it. Run it inside the write
 * that makes the member, where there is one.
 */
export async function recordConsents(
  store: Store,
  memberId: number,
  kinds: ConsentKind[],
  texts: ConsentTexts,
  at: string,
): Promise<void> {
  if (kinds.length === 0) return;
  await store.db
    .insertInto('consent_texts')
    .values(kinds.map((k) => ({ kind: k, version: texts[k].version, body: texts[k].body, created_at: at })))
    .onConflict((oc) => oc.columns(['kind', 'version']).doNothing())
    .execute();
  await store.db
    .insertInto('member_consents')
    .values(kinds.map((k) => ({ member_id: memberId, kind: k, version: texts[k].version, agreed_at: at })))
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'version']).doNothing())
    .execute();
}

/** Whether the member has yet to agree to the current privacy or sensitive-information text. */
export async function consentNeeded(store: Store, memberId: number, texts: ConsentTexts): Promise<boolean> {
  const rows = await store.db
    .selectFrom('member_consents')
    .select(['kind', 'version'])
    .where('member_id', '=', memberId)
    .where('kind', 'in', ['privacy', 'sensitive'])
    .execute();
  const has = (kind: ConsentKind) => rows.some((r) => r.kind === kind && r.version === texts[kind].version);
  return !has('privacy') || !has('sensitive');
}

export interface ConsentRecord {
  kind: ConsentKind;
  version: string;
  agreed_at: string;
  body: string;
}

/** Every consent the member gave, oldest first, with the text they agreed to. */
export async function memberConsents(store: Store, memberId: number): Promise<ConsentRecord[]> {
  const rows = await store.db
    .selectFrom('member_consents as c')
    .leftJoin('consent_texts as t', (j) => j.onRef('t.kind', '=', 'c.kind').onRef('t.version', '=', 'c.version'))
    .select(['c.kind', 'c.version', 'c.agreed_at', 't.body'])
    .where('c.member_id', '=', memberId)
    .orderBy('c.agreed_at')
    .orderBy('c.kind')
    .execute();
  return rows.map((r) => ({
    kind: r.kind as ConsentKind,
    version: r.version,
    agreed_at: r.agreed_at,
    body: r.body ?? '',
  }));
}

/** The office's change of one text; an empty consent text is refused (nobody could agree to it). */
export async function saveConsentText(store: Store, kind: ConsentKind | 'policy', body: string): Promise<void> {
  const text = body.replace(/\r\n/g, '\n').trim();
  if (kind !== 'policy' && !text) throw badRequest(CONSENT_TEXT.emptyText);
  // The policy is shown as a web page: cleaned like every rich text the office writes.
  const value = kind === 'policy' ? cleanRichHtml(text) : text;
  await setChurchSetting({ store, clock: systemClock }, PRIVACY_SETTING_KEYS[kind], value);
}

/** Records the member's agreement to the texts as they stand: for members the demo or a test makes. */
export async function agreeToCurrentTexts(store: Store, memberId: number, at: string): Promise<void> {
  await recordConsents(store, memberId, ['privacy', 'sensitive'], await currentConsentTexts(store), at);
}
