import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { addressWithoutPassword, findPgTool, majorOf, runPgTool } from './postgresTools';

/** Finding pg_dump and pg_restore, and handing them the database password without showing it. */

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-pgtools-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;

/** A folder with a stand-in tool that says it is `version` and writes what it was given to `record`. */
function fakeTool(name: string, version: string): { dir: string; record: string } {
  const dir = path.join(root, `bin-${++n}`);
  fs.mkdirSync(dir);
  const record = path.join(dir, 'record.json');
  fs.writeFileSync(
    path.join(dir, name),
    `#!/bin/sh
if [ "$1" = "--version" ]; then echo "${name} (PostgreSQL) ${version}"; exit 0; fi
node -e 'const fs=require("fs");const f=process.env.PGPASSFILE;fs.writeFileSync(process.argv[1],JSON.stringify({args:process.argv.slice(2),pgpassword:process.env.PGPASSWORD??null,passfile:f?{mode:fs.statSync(f).mode&0o777,text:fs.readFileSync(f,"utf8"),path:f}:null}))' "${record}" "$@"
`,
    { mode: 0o755 },
  );
  return { dir, record };
}

const nowhere = path.join(root, 'no-system-dir');

describe('finding pg_dump and pg_restore', () => {
  test.each([
    ['pg_dump (PostgreSQL) 15.18 (Debian 15.18-0+deb12u1)', 15],
    ['pg_restore (PostgreSQL) 9.6.24', 9],
    ['something else 15', null],
  ])('%s is version %s', (text, major) => {
    expect(majorOf(text)).toBe(major);
  });

  test('takes the first one at least as new as the server, looking in PG_BIN before PATH', async () => {
    const old = fakeTool('pg_dump', '13.2');
    const fine = fakeTool('pg_dump', '16.1');
    const newest = fakeTool('pg_dump', '17.0');
    const env = { PG_BIN: fine.dir, PATH: [old.dir, newest.dir].join(path.delimiter) };
    expect(await findPgTool('pg_dump', 15, { env, systemDir: nowhere })).toEqual({
      file: path.join(fine.dir, 'pg_dump'),
      major: 16,
    });
    expect((await findPgTool('pg_dump', 17, { env, systemDir: nowhere })).major).toBe(17);
  });

  test.each([
    [
      'none at all',
      [] as string[],
      15,
      /pg_dump 을\(를\) 찾지 못했습니다.*apt-get install postgresql-client-15.*PG_BIN/s,
    ],
    ['only an older one', ['12.4'], 15, /pg_dump 12 .* PostgreSQL 서버\(15\)보다 오래되어 쓸 수 없습니다/],
  ])('%s: says in Korean what to install', async (_name, versions, server, message) => {
    const dirs = versions.map((v) => fakeTool('pg_dump', v).dir);
    const env = { PATH: dirs.join(path.delimiter) };
    await expect(findPgTool('pg_dump', server, { env, systemDir: nowhere })).rejects.toThrow(message);
  });
});

describe('the database password', () => {
  test.each([
    ['postgres://solbit:s%3Acret%5C%20pw@db.example:5432/church', 's:cret\\ pw', 'cret'],
    ['postgres://solbit@db.example/church?password=in-query', 'in-query', 'in-query'],
  ])('of %s reaches the tool only through a passfile of mode 600', async (url, password, part) => {
    const tool = fakeTool('pg_dump', '15.1');
    await runPgTool({ file: path.join(tool.dir, 'pg_dump'), major: 15 }, ['--list'], url, '시험');
    const seen = JSON.parse(fs.readFileSync(tool.record, 'utf8'));
    expect(seen.args.join(' ')).toContain('--dbname postgres://solbit@db.example');
    expect(seen.args.join(' ')).not.toContain(part);
    expect(seen.pgpassword).toBeNull();
    expect(seen.passfile.mode).toBe(0o600);
    expect(seen.passfile.text).toBe(`*:*:*:*:${password.replace(/[\\:]/g, (c) => `\\${c}`)}\n`);
    expect(fs.existsSync(seen.passfile.path)).toBe(false);
  });

  test('the address keeps its settings, with spaces as %20 for libpq, and no password', () => {
    const { address, password } = addressWithoutPassword(
      'postgres://solbit:pw@127.0.0.1:5433/church?options=-c%20search_path%3Dtenant&ssl=true',
    );
    expect(password).toBe('pw');
    expect(address).toBe('postgres://solbit@127.0.0.1:5433/church?options=-c%20search_path%3Dtenant&sslmode=require');
  });

  test("a failing tool's message is passed on in Korean", async () => {
    const dir = path.join(root, `bin-${++n}`);
    fs.mkdirSync(dir);
    fs.writeFileSync(
      path.join(dir, 'pg_restore'),
      '#!/bin/sh\necho "pg_restore: error: input file is too short" >&2\nexit 1\n',
      {
        mode: 0o755,
      },
    );
    await expect(
      runPgTool({ file: path.join(dir, 'pg_restore'), major: 15 }, ['--list', 'x'], null, '백업 확인'),
    ).rejects.toThrow(/백업 확인에 실패했습니다\(pg_restore\):\npg_restore: error: input file is too short/);
  });
});
