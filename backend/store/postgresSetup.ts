import type { TestProject } from 'vitest/node';
import { type PostgresServer, startPostgres } from './postgresServer';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

let server: PostgresServer | undefined;

/** One PostgreSQL for the whole run of the PostgreSQL project; each test store takes a schema of it. */
export async function setup(project: TestProject): Promise<void> {
  server = await startPostgres();
  project.provide('postgresUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
