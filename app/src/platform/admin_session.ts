import { backendUrl, errorFromResponse } from './backend';
import { slot } from './registry';

/** Why a sign-in was refused; `message` is the text the dialog shows. */
export type SignInRefusal = 'empty' | 'invalid' | 'throttled' | 'unavailable';

export type SignInResult = { ok: true } | { ok: false; reason: SignInRefusal; message: string };

/**
 * The dashboard administrator's sign-in. The password is checked by the backend only; on success the session
 * lives in an HttpOnly cookie the app never sees, which the backend requires for every figure it changes.
 */
export interface AdminSession {
  signIn(password: string): Promise<SignInResult>;
}

export const EMPTY_PASSWORD = 'Please enter admin password';
export const INVALID_PASSWORD = 'Invalid password';
export const TOO_MANY_ATTEMPTS = 'Too many attempts, try again later';
export const UNREACHABLE = 'Could not reach the server. Check the connection and try again.';

export class WebAdminSession implements AdminSession {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async signIn(password: string): Promise<SignInResult> {
    if (password === '') return { ok: false, reason: 'empty', message: EMPTY_PASSWORD };
    let res: Response;
    try {
      res = await this.fetchFn(backendUrl('/api/admin/session'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ password }),
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      return { ok: false, reason: 'unavailable', message: UNREACHABLE };
    }
    if (res.ok) return { ok: true };
    switch (res.status) {
      case 400:
        return { ok: false, reason: 'empty', message: EMPTY_PASSWORD };
      case 401:
        return { ok: false, reason: 'invalid', message: INVALID_PASSWORD };
      case 429:
        return { ok: false, reason: 'throttled', message: TOO_MANY_ATTEMPTS };
      default: {
        // 503 without a password setting says so in its own words; other failures keep the server's text.
        const e = await errorFromResponse(res);
        return {
          ok: false,
          reason: 'unavailable',
          message: res.status === 503 ? e.message : `Sign-in failed: ${e.message}`,
        };
      }
    }
  }
}

/** In-memory fake: one password, an optional throttle after `allowedFailures`, and a record of attempts. */
export class FakeAdminSession implements AdminSession {
  readonly attempts: string[] = [];
  signedIn = false;
  failures = 0;
  /** Set to make every attempt answer like an unreachable or unconfigured server. */
  unavailable: string | undefined;

  constructor(
    public password = 'secret',
    public allowedFailures = Number.POSITIVE_INFINITY,
  ) {}

  signIn(password: string): Promise<SignInResult> {
    this.attempts.push(password);
    let result: SignInResult;
    if (password === '') result = { ok: false, reason: 'empty', message: EMPTY_PASSWORD };
    else if (this.unavailable !== undefined)
      result = { ok: false, reason: 'unavailable', message: this.unavailable };
    else if (this.failures >= this.allowedFailures)
      result = { ok: false, reason: 'throttled', message: TOO_MANY_ATTEMPTS };
    else if (password === this.password) {
      this.failures = 0;
      this.signedIn = true;
      result = { ok: true };
    } else {
      this.failures++;
      result = { ok: false, reason: 'invalid', message: INVALID_PASSWORD };
    }
    return Promise.resolve(result);
  }
}

export const adminSession = slot<AdminSession>(() => new WebAdminSession());
