import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export function exitWith(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * A path the operator typed, resolved where it was typed: `npm run x -w server` runs the script in
 * `server/`, and npm keeps the caller's directory in INIT_CWD.
 */
export function callerPath(file: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.INIT_CWD || process.cwd(), file);
}

export function readJsonFile(file: string | undefined, usage: string): unknown {
  if (!file) exitWith(usage);
  const where = callerPath(file);
  let text: string;
  try {
    text = readFileSync(where, 'utf8');
  } catch (err) {
    exitWith(`Cannot read ${where}: ${(err as NodeJS.ErrnoException).code ?? err}`);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    exitWith(`${file} is not valid JSON: ${(err as Error).message}`);
  }
}

export const storeOptions = {
  now: () => new Date(),
  onError: (err: Error, what: string) => console.error(`database: ${what}: ${err.message}`),
};

/** Where the data went, for the closing line; never the address itself, which may hold a password. */
export const storeName = (settings: { dataDir: string; databaseUrl?: string }) =>
  settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir;
