import readline from 'node:readline';
import { sql } from 'kysely';
import { ensureDefaultRoom } from '../chat/defaultRoom';
import { connectStore } from '../store/db';

/**
 * A process that opens the store named by DATABASE_URL / DATA_DIR as the server does once it reads
 * a line (migrations, then the all-church room), and prints the migrations it then finds applied.
 * Tests start several at once to race their start-up.
 */
const input = readline.createInterface({ input: process.stdin });
process.stdout.write('ready\n');
for await (const _ of input) break;
input.close();
const store = await connectStore({ databaseUrl: process.env.DATABASE_URL ?? '', dataDir: process.env.DATA_DIR ?? '' });
await ensureDefaultRoom(store, new Date());
const { rows } = await sql<{ name: string }>`SELECT name FROM schema_migrations ORDER BY name`.execute(store.db);
process.stdout.write(`${JSON.stringify(rows.map((r) => r.name))}\n`);
await store.close();
