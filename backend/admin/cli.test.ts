import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { createSession } from '../auth/sessions';
import { findMemberById, insertMember } from '../members/queries';
import { openStore } from '../store/db';

const CLI = path.join(import.meta.dirname, 'cli.ts');
const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const PHONE = '01055554444';

let dir: string;
let memberId: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-cli-'));
  const store = openStore(dir);
  const at = new Date().toISOString();
  const row = await insertMember(store, {
    name: '최고관리자',
    phone: PHONE,
    affiliation: '',
    password_hash: await hashPassword('forgotten-pass', 1024),
    position: null,
    role: 'super_admin',
    status: 'active',
    privacy_agreed_at: at,
    created_at: at,
    updated_at: at,
  });
  memberId = row.id;
  await createSession(store, row.id, new Date());
  await createSession(store, row.id, new Date());
  await store.close();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function run(args: string[], stdin: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      TSX,
      [CLI, ...args],
      { env: { ...process.env, DATA_DIR: dir, SCRYPT_COST: '1024' }, timeout: 30_000 },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    );
    child.stdin?.end(stdin);
  });
}

async function stored() {
  const store = openStore(dir);
  try {
    const member = await findMemberById(store, memberId);
    const sessions = await store.db.selectFrom('sessions').selectAll().execute();
    return { member, sessions };
  } finally {
    await store.close();
  }
}

describe('npm run admin -- reset-password', () => {
  test('sets the password read from standard input and ends every session of the member', async () => {
    const res = await run(['reset-password', '--phone', '010-5555-4444'], 'new-secret-pass\n');
    expect(res.code).toBe(0);
    expect(res.out).toContain('최고관리자');
    expect(res.out).not.toContain('new-secret-pass');
    const { member, sessions } = await stored();
    expect(await verifyPassword('new-secret-pass', member!.password_hash)).toBe(true);
    expect(sessions).toEqual([]);
  }, 40_000);

  test.each([
    [['reset-password', '--phone', '01099990000'], 'new-secret-pass\n', '그 전화번호로 가입한 교인이 없습니다.'],
    [['reset-password', '--phone', '02-123'], 'new-secret-pass\n', '올바른 휴대전화 번호를 입력해 주세요.'],
    [['reset-password', '--phone', PHONE], 'short\n', '비밀번호는 8자 이상 128자 이하로 입력해 주세요.'],
  ])(
    '%j with %j is refused and changes nothing',
    async (args, stdin, text) => {
      const res = await run(args, stdin);
      expect(res.code).toBe(1);
      expect(res.out).toContain(text);
      const { member, sessions } = await stored();
      expect(await verifyPassword('forgotten-pass', member!.password_hash)).toBe(true);
      expect(sessions).toHaveLength(2);
    },
    40_000,
  );
});
