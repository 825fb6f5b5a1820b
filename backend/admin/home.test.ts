/*
 * Checks the backup and disk card on the console's first page, and the wording of byte sizes. The
 * helper prepares a backup folder in the wanted state, starts an app on it with a fixed clock,
 * signs in an administrator and cuts the card out of the page. Apps and folders are remembered in
 * shared variables so that the cleanup after a test finds them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { type BackupOutcome, createBackupStatus } from '../lifecycle/backupStatus';
import { createTestApp, type TestApp } from '../testing';
import { sizeText } from './views/home';

let t: TestApp | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await t?.close();
  t = undefined;
  // Emptying the list with splice while removing keeps a later test from deleting the same folders
  // again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * This is 21:00 in Seoul, so a backup at 18:00 UTC the day before is 18 hours old and one from two
 * days before is 42 hours old.
 */
const NOW = new Date('2027-01-04T12:00:00Z');

/** The first page's "백업과 디스크" card, as an administrator sees it. */
async function backupCard(backups: 'off' | BackupOutcome | null): Promise<string> {
  const backupDir = backups === 'off' ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-home-'));
  if (backupDir) dirs.push(backupDir);
  // With null the folder exists but no outcome is recorded in it.
  if (backups && backups !== 'off') createBackupStatus(backupDir).record(backups);
  t = await createTestApp({ env: { BACKUP_DIR: backupDir }, clock: { now: () => NOW } });
  const cookie = await t.login(await t.member('관리자', { role: 'admin' }));
  const page = (await t.call('GET', '/admin/', cookie)).body;
  // A missing card gives an empty text, on which the first expectation fails.
  return /<section class="card" aria-labelledby="backup-disk">[\s\S]*?<\/section>/.exec(page)?.[0] ?? '';
}

describe("the console's backup and disk card", () => {
  test.each([
    ['backups off', 'off' as const, '자동 백업이 꺼져 있습니다', true],
    ['a backup folder with nothing in it yet', null, '아직 백업이 없습니다', true],
    ['last night, fine', { at: '2027-01-03T18:00:00.000Z', ok: true }, '2027. 01. 04. 03:00 백업 성공', false],
    ['two days old', { at: '2027-01-02T18:00:00.000Z', ok: true }, '백업 성공 (하루 넘게 새 백업이 없습니다)', true],
    [
      'failed, with a reason that holds markup',
      { at: '2027-01-03T18:00:00.000Z', ok: false, error: '<b>디스크</b>가 가득 찼습니다' },
      '백업 실패: &lt;b&gt;디스크&lt;/b&gt;가 가득 찼습니다',
      true,
    ],
  ])('%s', async (_, backups, shown, warned) => {
    const card = await backupCard(backups);
    expect(card).toContain('마지막 백업');
    // Captures the class of the line, which carries the warning, and its text up to the next tag.
    const backupLine = /<dt>마지막 백업<\/dt><dd class="(\w*)">([^<]*)/.exec(card);
    expect(backupLine?.[2]).toContain(shown.replace(/<[^>]+>/g, ''));
    if (shown.includes('&lt;')) expect(card).toContain(shown);
    expect(backupLine?.[1]).toBe(warned ? 'warn' : '');
    // The data folder's disk, in words a volunteer reads.
    expect(card).toMatch(/<dt>남은 디스크<\/dt><dd class="\w*">[\d.]+ [KMGT]?B 남음 \(전체 [\d.]+ [KMGT]?B\)/);
  });
});

test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1536, '1.5 KB'],
  [5 * 1024 ** 3, '5.0 GB'],
  [150 * 1024 ** 3, '150 GB'],
  [3 * 1024 ** 5, '3072 TB'],
])('%d bytes read as %s', (bytes, text) => {
  expect(sizeText(bytes)).toBe(text);
});
