import { deleteChatBefore } from '../chat/retention';
import { getSettingValues, setChurchSetting } from '../church/settings';
import { type Clock, type DailyJob, everySeoulDay, msUntilSeoulHour, seoulDate, systemClock } from '../clock';
import { badRequest } from '../errors';
import type { Store } from '../store/db';
import { claimDay } from '../store/marks';
import { COMMAND_LINE, recordAction } from './log';

/** What the church keeps: everything (off), messages without their old photos, or no old messages. */
export type RetentionMode = 'off' | 'photos' | 'messages';
export interface RetentionSetting {
  mode: RetentionMode;
  years: number;
}

const MODE_KEY = 'retention_mode';
const YEARS_KEY = 'retention_years';
export const RETENTION_YEARS = { min: 1, max: 30, fallback: 3 } as const;
export const RETENTION_TEXT = {
  badYears: `보관 기간은 ${RETENTION_YEARS.min}년에서 ${RETENTION_YEARS.max}년 사이로 정해 주세요.`,
};

export async function retentionSetting(store: Store): Promise<RetentionSetting> {
  const stored = await getSettingValues({ store }, [MODE_KEY, YEARS_KEY]);
  const mode = stored.get(MODE_KEY);
  const years = Number(stored.get(YEARS_KEY));
  return {
    mode: mode === 'photos' || mode === 'messages' ? mode : 'off',
    years:
      Number.isInteger(years) && years >= RETENTION_YEARS.min
        ? Math.min(years, RETENTION_YEARS.max)
        : RETENTION_YEARS.fallback,
  };
}

export async function saveRetentionSetting(store: Store, setting: RetentionSetting): Promise<void> {
  if (!Number.isInteger(setting.years) || setting.years < RETENTION_YEARS.min || setting.years > RETENTION_YEARS.max)
    throw badRequest(RETENTION_TEXT.badYears);
  await setChurchSetting({ store, clock: systemClock }, MODE_KEY, setting.mode);
  await setChurchSetting({ store, clock: systemClock }, YEARS_KEY, String(setting.years));
}

/** The same instant `years` calendar years earlier. */
export function yearsBefore(at: Date, years: number): Date {
  const d = new Date(at.getTime());
  d.setUTCFullYear(d.getUTCFullYear() - years);
  return d;
}

/** One run: deletes what the church chose not to keep, and records what went in the office's log. */
export async function runRetention(store: Store, at: Date): Promise<{ messages: number; files: number } | null> {
  const setting = await retentionSetting(store);
  if (setting.mode === 'off') return null;
  const cutoff = yearsBefore(at, setting.years).toISOString();
  const result = await deleteChatBefore(store, cutoff, setting.mode === 'photos', at.toISOString());
  await recordAction(
    store,
    COMMAND_LINE,
    'retention.run',
    setting.mode === 'photos' ? `${setting.years}년 지난 사진` : `${setting.years}년 지난 메시지`,
    `메시지 ${result.messages}개, 파일 ${result.files}개 삭제 (${cutoff} 이전)`,
    at,
  );
  return result;
}

/** Milliseconds from `at` to the next 04:00 in Asia/Seoul: after the 03:00 backup. */
export const msUntilSeoulFour = (at: Date): number => msUntilSeoulHour(at, 4);

export interface RetentionLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export type NightlyRetention = DailyJob;

/**
 * Every night at 04:00 in Asia/Seoul the church's retention runs once: of several server processes
 * on one store, the one that claims the night does it.
 */
export function startNightlyRetention(options: { store: Store; clock: Clock; log: RetentionLog }): NightlyRetention {
  const { store, clock, log } = options;
  const runOnce = async () => {
    const at = clock.now();
    try {
      if (!(await claimDay(store, 'nightly-retention', seoulDate(at)))) return;
      const result = await runRetention(store, at);
      if (result) log.info(result, 'retention deleted old chat content');
    } catch (err) {
      log.error({ err }, 'retention failed');
    }
  };
  return everySeoulDay(clock, 4, runOnce);
}
