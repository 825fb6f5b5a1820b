import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { BackupError } from './manifest';

/**
 * PostgreSQL's own tools, pg_dump and pg_restore, as the backup runs them: found on the machine in a
 * version that can read the server (or the dump), and given the database password through a passfile
 * readable by this user only, never on a command line or in a message.
 */

const run = promisify(execFile);
export type PgToolName = 'pg_dump' | 'pg_restore';

export interface PgTool {
  file: string;
  major: number;
}

export interface ToolSearch {
  env?: NodeJS.ProcessEnv;
  /** Where Debian keeps each installed version in N/bin. */
  systemDir?: string;
}

/** Folders to look in, in order: PG_BIN, PATH, then Debian's versions, newest first. */
function candidateDirs({ env = process.env, systemDir = '/usr/lib/postgresql' }: ToolSearch): string[] {
  const dirs = [...(env.PG_BIN ? [env.PG_BIN] : []), ...(env.PATH ?? '').split(path.delimiter).filter(Boolean)];
  if (fs.existsSync(systemDir))
    dirs.push(
      ...fs
        .readdirSync(systemDir)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(systemDir, v, 'bin')),
    );
  return dirs;
}

/** "pg_dump (PostgreSQL) 15.18 (Debian …)" → 15; an old "9.6.24" → 9. */
export function majorOf(versionText: string): number | null {
  const m = /\(PostgreSQL\)\s+(\d+)(?:\.(\d+))?/.exec(versionText);
  if (!m) return null;
  return Number(m[1]);
}

async function versionOf(file: string): Promise<number | null> {
  try {
    const { stdout } = await run(file, ['--version'], { timeout: 10_000 });
    return majorOf(stdout);
  } catch {
    return null;
  }
}

/**
 * The first `name` found that is at least version `atLeast` (the server's, for pg_dump; the dump's,
 * for pg_restore). Missing or too old, the error says in Korean what to install or set.
 */
export async function findPgTool(name: PgToolName, atLeast: number, search: ToolSearch = {}): Promise<PgTool> {
  const seen = new Set<string>();
  const older: PgTool[] = [];
  for (const dir of candidateDirs(search)) {
    const file = path.join(dir, name);
    let real: string;
    try {
      fs.accessSync(file, fs.constants.X_OK);
      real = fs.realpathSync(file);
    } catch {
      continue;
    }
    if (seen.has(real)) continue;
    seen.add(real);
    const major = await versionOf(file);
    if (major === null) continue;
    if (major >= atLeast) return { file, major };
    older.push({ file, major });
  }
  const install = `Debian·Ubuntu: apt-get install postgresql-client-${atLeast}`;
  if (older.length > 0) {
    const what = name === 'pg_dump' ? `PostgreSQL 서버(${atLeast})` : `백업을 만든 pg_dump(${atLeast})`;
    throw new BackupError(
      `${name} ${older.map((t) => `${t.major} (${t.file})`).join(', ')} 이(가) ${what}보다 오래되어 쓸 수 없습니다. ` +
        `${atLeast} 이상의 PostgreSQL 클라이언트를 설치하고(${install}) 필요하면 PG_BIN 에 그 bin 폴더를 지정하세요.`,
    );
  }
  throw new BackupError(
    `${name} 을(를) 찾지 못했습니다(PATH, PG_BIN, /usr/lib/postgresql/*/bin). PostgreSQL 클라이언트를 설치하거나(${install}) ` +
      `PG_BIN 에 ${name} 이(가) 있는 폴더를 지정하세요. 그동안은 pg_dump -Fc 로 저장소를 직접 백업하고 ` +
      '올린 파일 폴더(UPLOAD_DIR)와 DATA_DIR 의 키 파일(device-cookie.key, vapid-keys.json)을 따로 복사해 두세요.',
  );
}

/**
 * The database address as libpq reads it, without its password: the tools get that from a passfile.
 * node-postgres's own `ssl=true` becomes libpq's `sslmode=require`.
 */
export function addressWithoutPassword(url: string): { address: string; password: string } {
  const u = new URL(url);
  const password = u.password ? decodeURIComponent(u.password) : (u.searchParams.get('password') ?? '');
  u.password = '';
  u.searchParams.delete('password');
  const ssl = u.searchParams.get('ssl');
  if (ssl !== null) {
    u.searchParams.delete('ssl');
    if (!u.searchParams.has('sslmode') && ssl !== 'false' && ssl !== '0') u.searchParams.set('sslmode', 'require');
  }
  // libpq decodes %-escapes only: a space written as `+` (as URLSearchParams writes it) would stay a `+`.
  const query = [...u.searchParams].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  u.search = '';
  return { address: `${u.toString()}${query ? `?${query}` : ''}`, password };
}

/** The address with its password hidden, for messages. */
export function redacted(url: string): string {
  try {
    return addressWithoutPassword(url).address;
  } catch {
    return '(DATABASE_URL)';
  }
}

/** One line of a passfile that matches any server: `:` and `\` are escaped as the format asks. */
const passLine = (password: string) => `*:*:*:*:${password.replace(/[\\:]/g, (c) => `\\${c}`)}\n`;

/**
 * Runs a PostgreSQL tool against `url`, with the password in a passfile of mode 600 in a folder of
 * its own, removed afterwards. A failure says what the tool said, which never holds the password.
 */
export async function runPgTool(
  tool: PgTool,
  args: string[],
  url: string | null,
  what: string,
): Promise<{ stdout: string; stderr: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solbitnuri-pg-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, PGCONNECT_TIMEOUT: process.env.PGCONNECT_TIMEOUT ?? '10' };
    const full = [...args];
    if (url) {
      const { address, password } = addressWithoutPassword(url);
      if (password) {
        const passfile = path.join(dir, 'pgpass');
        fs.writeFileSync(passfile, passLine(password), { mode: 0o600 });
        env.PGPASSFILE = passfile;
        delete env.PGPASSWORD;
      }
      // Never a password prompt: one would hang a nightly backup that has no terminal to ask on.
      full.push('--no-password', '--dbname', address);
    }
    return await run(tool.file, full, { env, maxBuffer: 64 * 1024 * 1024 });
  } catch (err) {
    const said = String((err as { stderr?: string }).stderr || (err as Error).message)
      .trim()
      .split('\n')
      .slice(-5)
      .join('\n');
    throw new BackupError(`${what}에 실패했습니다(${path.basename(tool.file)}):\n${said}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
