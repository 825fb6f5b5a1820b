/*
 * Runs the admin command line in a child process against a test store, then reads that store
 * directly to see what changed. Before each test a store is placed and opened, and gets a
 * super_admin with two sessions and a member waiting for approval. run() points the child at the
 * same place through environment variables, so the two processes meet only in the stored data. The
 * tests then check the exit code, the printed text and the rows, and one of them also starts a
 * server to watch a live connection being closed.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { createSession } from '../auth/sessions';
import { findMemberById, findMemberByPhone } from '../members/queries';
import type { Store } from '../store/db';
import type { MemberStatus } from '../store/tables';
import { createTestApp, insertTestMember, type TestStorePlace, testStoreKind, testStorePlaces } from '../testing';

/** The admin command line as an operator runs it, on the store of the kind under test. */

const CLI = path.join(import.meta.dirname, 'cli.ts');
/**
 * tsx is started directly, not through npm, so the exit code and output are the command's own.
 */
const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
/**
 * Digits only, the form in which numbers are stored. Some tests type the number with hyphens to
 * show that the command normalizes it.
 */
const PHONE = '01055554444';
const WAITING = '01066667777';

const places = testStorePlaces();
let place: TestStorePlace;
let store: Store;
/**
 * The super_admin that beforeEach inserts; stored() reads this member's row and sessions.
 */
let memberId: number;

/**
 * The password is hashed at scrypt cost 1024, the value run() also hands to the child as
 * SCRYPT_COST.
 */
async function addMember(name: string, phone: string, status: MemberStatus, role: 'member' | 'super_admin') {
  return insertTestMember(store, {
    name,
    phone,
    password_hash: await hashPassword('forgotten-pass', 1024),
    role,
    status,
  });
}

beforeEach(async () => {
  place = await places.place();
  store = await places.open(place);
  const row = await addMember('최고관리자', PHONE, 'active', 'super_admin');
  memberId = row.id;
  // Two sessions let the tests tell the outcomes apart: a successful reset leaves none, a refused
  // one leaves both.
  await createSession(store, row.id, new Date());
  await createSession(store, row.id, new Date());
  await addMember('새교인', WAITING, 'pending', 'member');
});

/**
 * Resolves even when the command fails, so a refusal can be checked through its exit code.
 * Standard output and standard error come back joined, because refusals are printed to the latter.
 */
function run(args: string[], stdin: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    // A child stopped by the 30 second timeout has no exit status and is counted as code 1. That
    // limit is shorter than the 40 seconds a test may take, so a hanging command is reported with
    // its output.
    const child = execFile(
      TSX,
      [CLI, ...args],
      {
        env: { ...process.env, DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl, SCRYPT_COST: '1024' },
        timeout: 30_000,
      },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    );
    // The child's input is a pipe, not a terminal, so the command takes the first line as the
    // password. Ending the pipe keeps it from waiting for more.
    child.stdin?.end(stdin);
  });
}

/**
 * Call this after run() has resolved, when the child has exited and its writes are done.
 */
async function stored() {
  const member = await findMemberById(store, memberId);
  const sessions = await store.db.selectFrom('sessions').selectAll().where('member_id', '=', memberId).execute();
  return { member, sessions };
}

describe(`npm run admin -- reset-password (${testStoreKind})`, () => {
  test('sets the password read from standard input and ends every session of the member', async () => {
    const res = await run(['reset-password', '--phone', '010-5555-4444'], 'new-secret-pass\n');
    expect(res.code).toBe(0);
    expect(res.out).toContain('최고관리자');
    // The password must not be echoed in anything the command prints.
    expect(res.out).not.toContain('new-secret-pass');
    const { member, sessions } = await stored();
    expect(await verifyPassword('new-secret-pass', member!.password_hash)).toBe(true);
    expect(sessions).toEqual([]);
  }, 40_000);

  // In order: a well-formed number nobody has, a number that is not a mobile one, and a password
  // of 5 characters where 8 are needed.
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
      // The old password still verifying shows that the hash was not replaced.
      expect(await verifyPassword('forgotten-pass', member!.password_hash)).toBe(true);
      expect(sessions).toHaveLength(2);
    },
    40_000,
  );

  test('closes the live connections the member has on a running server', async () => {
    // The server opens the same place as the test and the child, so it shares the sessions they
    // see.
    const t = await createTestApp({ place });
    try {
      // Port 0 lets the system pick a free port, which is then read back from the server's
      // address.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const address = t.app.server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const token = await createSession(store, memberId, new Date());
      const socket = new WebSocket(`${url.replace('http', 'ws')}/api/chat/ws`, {
        headers: { cookie: `solbit_session=${token}`, origin: url },
      });
      // Listens before the command runs, so the close cannot be missed.
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });

      const res = await run(['reset-password', '--phone', PHONE], 'new-secret-pass\n');
      expect(res.code, res.out).toBe(0);
      // PostgreSQL: the command tells every server process at once. SQLite: the server learns it at its
      // next check of ended sessions, which the live heartbeat runs.
      if (testStoreKind === 'sqlite') await t.app.checkLiveSessions();
      // If the socket is not closed within 15 seconds the result is 'still open', which fails the
      // check below with a clear value instead of running into the test's time limit.
      const code = await Promise.race([
        closed,
        new Promise((resolve) => setTimeout(() => resolve('still open'), 15_000)),
      ]);
      // WebSocket leaves codes 4000 to 4999 to applications, so this shows a deliberate close by
      // the server and not a dropped connection.
      expect(code).toBe(4001);
    } finally {
      await t.close();
    }
  }, 40_000);
});

describe(`npm run admin -- create-admin and approve-member (${testStoreKind})`, () => {
  test('create-admin makes an active super_admin with the password from standard input', async () => {
    // The spaces around the name and the hyphens in the number are there to be removed: the output
    // and the row hold 박하람 and 01012345678.
    const res = await run(['create-admin', '--name', ' 박하람 ', '--phone', '010-1234-5678'], 'first-admin-pass\n');
    expect(res.code, res.out).toBe(0);
    expect(res.out).toContain('최고 관리자 박하람 (01012345678) 계정을 만들었습니다.');
    const made = await findMemberByPhone(store, '01012345678');
    expect(made).toMatchObject({ name: '박하람', role: 'super_admin', status: 'active' });
    expect(await verifyPassword('first-admin-pass', made!.password_hash)).toBe(true);
    // The all-church room is there for the first member of a new store.
    expect(await store.db.selectFrom('rooms').select('id').where('is_default', '=', 1).execute()).toHaveLength(1);
    // A new super_admin is as much an administrator's act as a changed password: the log keeps it.
    const log = await store.db.selectFrom('admin_log').select(['admin_id', 'action', 'target', 'detail']).execute();
    // Comparing the whole table shows that exactly one entry was written. admin_id is null because
    // no signed-in administrator did this.
    expect(log).toEqual([
      { admin_id: null, action: 'member.create', target: `박하람 (#${made!.id})`, detail: '명령줄' },
    ]);
  }, 40_000);

  test('approve-member lets a waiting member in', async () => {
    // Standard input stays empty because approving asks for no password.
    const res = await run(['approve-member', '--phone', '010-6666-7777'], '');
    expect(res.code, res.out).toBe(0);
    expect(res.out).toContain('새교인 (01066667777) 님의 가입을 승인했습니다.');
    expect((await findMemberByPhone(store, WAITING))?.status).toBe('active');
  }, 40_000);

  // In order: a number already taken, an empty name, a short password, a member who is already
  // active, and an unknown number. Some texts are just the start of the message, which toContain
  // allows.
  test.each([
    [['create-admin', '--name', '둘째', '--phone', PHONE], 'another-pass-1\n', '이미 가입된 전화번호입니다.'],
    [['create-admin', '--name', '', '--phone', '01012345678'], 'another-pass-1\n', '이름을 1자 이상 30자 이하로'],
    [['create-admin', '--name', '셋째', '--phone', '01012345678'], 'short\n', '비밀번호는 8자 이상 128자 이하로'],
    [['approve-member', '--phone', PHONE], '', '(현재 상태: '],
    [['approve-member', '--phone', '01099990000'], '', '그 전화번호로 가입한 교인이 없습니다.'],
  ])(
    '%j is refused in Korean and adds no member',
    async (args, stdin, text) => {
      // Ids and statuses are compared before and after, so both an added member and a changed
      // status would be noticed.
      const before = await store.db.selectFrom('members').select(['id', 'status']).orderBy('id').execute();
      const res = await run(args, stdin);
      expect(res.code).toBe(1);
      expect(res.out).toContain(text);
      expect(await store.db.selectFrom('members').select(['id', 'status']).orderBy('id').execute()).toEqual(before);
    },
    40_000,
  );
});
