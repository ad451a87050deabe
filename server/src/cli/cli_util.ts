import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export function exitWith(message: string): never {
  console.error(message);
  process.exit(1);
}

export function readJsonFile(file: string | undefined, usage: string): unknown {
  if (!file) exitWith(usage);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    exitWith(`Cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? err}`);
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

/** npm runs workspace scripts in server/; a relative path means the folder the command was typed in. */
export const callerPath = (file: string): string => resolve(process.env.INIT_CWD ?? process.cwd(), file);
