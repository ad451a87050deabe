// Admin sessions live in the database as SHA-256 digests of their tokens: a copy of the file does
// not hand out working cookies.
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../http/secrets.js';
import type { Db } from './db.js';

export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /** Creates a session and returns its token (32 random bytes, base64url). */
  create(ttlSeconds: number): string {
    const token = randomBytes(32).toString('base64url');
    const t = this.now().getTime();
    this.db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?').run(t);
    this.db
      .prepare('INSERT INTO admin_sessions (token_hash, expires_at) VALUES (?, ?)')
      .run(sha256Hex(token), t + ttlSeconds * 1000);
    return token;
  }

  isValid(token: string | undefined): boolean {
    if (!token) return false;
    const row = this.db
      .prepare('SELECT expires_at FROM admin_sessions WHERE token_hash = ?')
      .get(sha256Hex(token)) as { expires_at: number } | undefined;
    return row !== undefined && row.expires_at > this.now().getTime();
  }

  revoke(token: string | undefined): void {
    if (token) this.db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?').run(sha256Hex(token));
  }
}
