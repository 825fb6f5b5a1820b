import type { ChurchInfo } from '../../contract/records';
import { badRequest } from '../errors';
import type { ChurchDeps } from './files';

export const SETTING_TEXT = {
  badKey: '설정 이름이 올바르지 않습니다.',
  badValue: '설정 값이 올바르지 않습니다.',
  badSermons: '설교 바로가기 설정은 "1" 또는 "0"이어야 합니다.',
};

const DEFAULTS: Record<string, string> = { feature_sermons: '1' };
const KEY_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
const MAX_VALUE = 4000;
/** The consent texts and the privacy policy are long and have their own pages, so church-info leaves them out. */
const LONG_TEXT_PREFIXES = ['consent_', 'privacy_'];
const MAX_LONG_VALUE = 40_000;
const isLongText = (key: string) => LONG_TEXT_PREFIXES.some((p) => key.startsWith(p));

/** The church's settings as one record; `feature_sermons` is always the text "1" or "0". */
export async function getChurchSettings(deps: ChurchDeps): Promise<ChurchInfo> {
  const rows = await deps.store.db.selectFrom('settings').select(['key', 'value']).orderBy('key').execute();
  const info: ChurchInfo = { ...DEFAULTS };
  for (const { key, value } of rows) if (!isLongText(key)) info[key] = value;
  info.feature_sermons = info.feature_sermons === '0' ? '0' : '1';
  return info;
}

/** Sets one church setting; an administrator's action. */
export async function setChurchSetting(deps: ChurchDeps, key: string, value: string): Promise<ChurchInfo> {
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) throw badRequest(SETTING_TEXT.badKey);
  if (typeof value !== 'string' || value.length > (isLongText(key) ? MAX_LONG_VALUE : MAX_VALUE))
    throw badRequest(SETTING_TEXT.badValue);
  if (key === 'feature_sermons' && value !== '0' && value !== '1') throw badRequest(SETTING_TEXT.badSermons);
  await deps.store.db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
  return getChurchSettings(deps);
}

/** The stored values of these keys; a key never set is absent. */
export async function getSettingValues(deps: Pick<ChurchDeps, 'store'>, keys: string[]): Promise<Map<string, string>> {
  if (keys.length === 0) return new Map();
  const rows = await deps.store.db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}
