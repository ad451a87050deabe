// The deployment's remote configuration: a JSON object of text and truth values, read and checked
// once at start. The admin password is a server setting and is never sent to clients.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const NEVER_SENT_KEYS = ['dashpass'] as const;

export interface RemoteConfig {
  values: Record<string, string | boolean>;
  /** The JSON body as sent, made once. */
  body: string;
  etag: string;
  /** Texts for the log; they never hold a value of the file. */
  warnings: string[];
}

export function parseRemoteConfig(text: string, file: string): RemoteConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`Remote configuration ${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Remote configuration ${file} must hold a JSON object of text and true/false values`);
  }
  const values: Record<string, string | boolean> = {};
  const warnings: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string' && typeof value !== 'boolean') {
      const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
      throw new Error(`Remote configuration ${file}: key "${key}" must be text or true/false, not ${kind}`);
    }
    if ((NEVER_SENT_KEYS as readonly string[]).includes(key)) {
      warnings.push(
        `Remote configuration ${file}: key "${key}" is ignored and never sent; set ADMIN_PASSWORD on the server instead`,
      );
      continue;
    }
    values[key] = value;
  }
  const body = JSON.stringify(values);
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  return { values, body, etag, warnings };
}

export function loadRemoteConfig(file: string): RemoteConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(
      `Remote configuration ${file} cannot be read: ${(err as NodeJS.ErrnoException).code ?? err}`,
    );
  }
  return parseRemoteConfig(text, file);
}
