// Vitest global set-up of the PostgreSQL run: one throw-away cluster for the whole run; each test
// server then gets a schema of its own in one test database.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import {
  databaseUrl,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../cluster/throwaway_postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

let cluster: ThrowawayPostgres | undefined;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startThrowawayPostgres({ fast: true, maxConnections: 1000 });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE orvelo_test');
  await admin.end();
  project.provide('postgresUrl', databaseUrl(cluster.url, 'orvelo_test'));
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
