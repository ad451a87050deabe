/*
 * Issues, checks and revokes admin sessions, storing only the digest of each token beside its
 * expiry and the password fingerprint. The constructor must derive the fingerprint first, since it
 * then deletes the sessions made under any other; create and isValid compare against that same
 * value.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { sha256Hex } from '../http/secrets.js';
import type { Db } from './db.js';
import type { SessionStore } from './storage.js';

/** A slow salted hash: the fingerprint in a copied database file is no shortcut to the password. */
function passwordFingerprint(db: Db, password: string): string {
  // The first salt stored wins and later random ones are ignored. A changed salt would change the
  // fingerprint and end every session at the next start.
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(
    'session_salt',
    randomBytes(16).toString('hex'),
  );
  const { value: salt } = db.prepare('SELECT value FROM meta WHERE key = ?').get('session_salt') as {
    value: string;
  };
  return scryptSync(password, salt, 32).toString('hex');
}

export class SqliteSessionStore implements SessionStore {
  private readonly fingerprint: string | undefined;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    password: string | undefined,
  ) {
    // Without a password the fingerprint is bound as NULL, and IS NOT, unlike <>, still matches
    // the stored fingerprints, so those sessions go too.
    this.fingerprint = password === undefined ? undefined : passwordFingerprint(db, password);
    // Gone for good: setting the old password back later does not bring them back.
    db.prepare('DELETE FROM admin_sessions WHERE password_fp IS NOT ?').run(this.fingerprint ?? null);
  }

  async create(ttlSeconds: number): Promise<string> {
    if (this.fingerprint === undefined) throw new Error('no admin password is set');
    const token = randomBytes(32).toString('base64url');
    const t = this.now().getTime();
    // Expiry is in milliseconds, and a session ending exactly now is already over, as in isValid.
    this.db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?').run(t);
    this.db
      .prepare('INSERT INTO admin_sessions (token_hash, expires_at, password_fp) VALUES (?, ?, ?)')
      .run(sha256Hex(token), t + ttlSeconds * 1000, this.fingerprint);
    return token;
  }

  async isValid(token: string | undefined): Promise<boolean> {
    if (!token || this.fingerprint === undefined) return false;
    const row = this.db
      .prepare('SELECT expires_at, password_fp FROM admin_sessions WHERE token_hash = ?')
      .get(sha256Hex(token)) as { expires_at: number; password_fp: string } | undefined;
    return row !== undefined && row.expires_at > this.now().getTime() && row.password_fp === this.fingerprint;
  }

  async revoke(token: string | undefined): Promise<void> {
    if (token) this.db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?').run(sha256Hex(token));
  }
}
