import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../http/secrets.js';
import type { Db } from './db.js';
import type { SessionStore } from './storage.js';

export class SqliteSessionStore implements SessionStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  async create(ttlSeconds: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const t = this.now().getTime();
    this.db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?').run(t);
    this.db
      .prepare('INSERT INTO admin_sessions (token_hash, expires_at) VALUES (?, ?)')
      .run(sha256Hex(token), t + ttlSeconds * 1000);
    return token;
  }

  async isValid(token: string | undefined): Promise<boolean> {
    if (!token) return false;
    const row = this.db
      .prepare('SELECT expires_at FROM admin_sessions WHERE token_hash = ?')
      .get(sha256Hex(token)) as { expires_at: number } | undefined;
    return row !== undefined && row.expires_at > this.now().getTime();
  }

  async revoke(token: string | undefined): Promise<void> {
    if (token) this.db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?').run(sha256Hex(token));
  }
}
