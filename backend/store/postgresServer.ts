import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/**
 * A throw-away PostgreSQL server for tests and benchmarks: the machine's own binaries, a cluster in a
 * temporary folder, a free loopback port, stopped and removed afterwards.
 */
export interface PostgresServer {
  /** Address of the cluster's `postgres` database, for the superuser `solbit`. */
  url: string;
  /** Stops the server but keeps its cluster, as an operator's `pg_ctl stop` would. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
  /** The postmaster's process id now, for benchmarks that add up the server's CPU. */
  pid(): number;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /**
   * Commits wait for the disk, as a production server's do. Off (the default for tests), the
   * cluster skips fsync: a cluster of many small databases stays quick.
   */
  durable?: boolean;
  /**
   * The superuser signs in with it (scram-sha-256) instead of being trusted, for tests of what hands
   * a password on; the address then carries it.
   */
  password?: string;
}

const run = promisify(execFile);
const STEP_TIMEOUT_MS = 60_000;

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl: PG_BIN, else PATH, else Debian's newest /usr/lib/postgresql/N/bin. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = [...(env.PG_BIN ? [env.PG_BIN] : []), ...(env.PATH ?? '').split(path.delimiter).filter(Boolean)];
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian))
    candidates.push(
      ...fs
        .readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(debian, v, 'bin')),
    );
  for (const dir of candidates) {
    const initdb = path.join(dir, 'initdb');
    if (executable(initdb) && executable(path.join(dir, 'pg_ctl'))) {
      // PATH may hold links to the real folder; pg_ctl finds `postgres` beside its own real path.
      return path.dirname(fs.realpathSync(initdb));
    }
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root; then it runs as the `postgres` user (else `nobody`). */
async function unprivilegedUser(): Promise<{ name: string; uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number((await run('id', ['-u', name])).stdout.trim());
      const gid = Number((await run('id', ['-g', name])).stdout.trim());
      return { name, uid, gid };
    } catch {}
  }
  throw new Error('root로 실행 중인데 PostgreSQL을 실행할 일반 사용자(postgres)가 없습니다.');
}

export async function startPostgres({ durable = false, password }: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error(
      'PostgreSQL 실행 파일(initdb, pg_ctl)을 찾지 못했습니다. Debian에서는 `apt-get install postgresql`로 설치하거나 PG_BIN에 그 폴더를 지정하세요.',
    );
  const user = await unprivilegedUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solbit-pg-'));
  const dataDir = path.join(dir, 'data');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const exec = (tool: string, args: string[]) => {
    const file = path.join(bin, tool);
    return user
      ? run('runuser', ['-u', user.name, '--', file, ...args], { timeout: STEP_TIMEOUT_MS })
      : run(file, args, { timeout: STEP_TIMEOUT_MS });
  };
  const pgCtl = (args: string[]) => exec('pg_ctl', ['-D', dataDir, '-w', '-t', '30', ...args]);
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });

  try {
    const auth = ['-A', 'trust'];
    if (password) {
      const pwfile = path.join(dir, 'pwfile');
      fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
      if (user) fs.chownSync(pwfile, user.uid, user.gid);
      auth.splice(0, 2, '-A', 'scram-sha-256', `--pwfile=${pwfile}`);
    }
    // Sorting stays bytewise; the character classes are UTF-8 ones, so that pg_trgm makes trigrams of
    // Hangul as a church's database does.
    await exec('initdb', [
      '-D',
      dataDir,
      '-U',
      'solbit',
      ...auth,
      '-E',
      'UTF8',
      '--locale=C',
      '--lc-ctype=C.UTF-8',
      '-N',
    ]);
    let port = 0;
    let options = '';
    const start = () => pgCtl(['-l', path.join(dir, 'log'), '-o', options, 'start']);
    // A port found free can be taken by someone else before the server binds it: try a few.
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const durability = durable ? '' : ' -F -c full_page_writes=off';
      options = `-p ${port} -h 127.0.0.1 -k ${dir}${durability} -c max_connections=300`;
      try {
        await start();
        break;
      } catch (err) {
        if (attempt >= 2) throw err;
      }
    }
    let stopped = false;
    const url = `postgres://solbit${password ? `:${encodeURIComponent(password)}` : ''}@127.0.0.1:${port}/postgres`;
    return {
      url,
      halt: async () => {
        await pgCtl(['-m', 'fast', 'stop']);
      },
      resume: async () => {
        await start();
      },
      pid: () => Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          await pgCtl(['-m', 'immediate', 'stop']);
        } finally {
          remove();
        }
      },
    };
  } catch (err) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : '';
    await pgCtl(['-m', 'immediate', 'stop']).catch(() => {});
    remove();
    throw new Error(`PostgreSQL 테스트 서버를 시작하지 못했습니다: ${String(err)}\n${log.slice(-2000)}`);
  }
}

let schemaSeq = 0;

/**
 * A new, empty schema in the server's database and the address that works in it, so that each test
 * store starts from nothing without the cost of a new database. `drop` removes it again.
 */
export async function freshSchema(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${++schemaSeq}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${name} CASCADE`) };
}
