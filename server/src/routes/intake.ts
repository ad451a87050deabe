// Crash reports and analytics events from the app. Each body is checked whole before anything is
// stored; a flood from one address is cut off by a token bucket shared by both routes.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { isPlainObject } from '../covid/covid_documents.js';
import { badRequest } from '../http/errors.js';
import { tooManyRequests } from '../http/throttle.js';
import type { BucketRule, CrashRecord, EventParams, EventRecord } from '../store/storage.js';

/**
 * Exactly 100 events pass and 101 are refused; the limit is also quoted in the error text.
 */
export const MAX_EVENTS_PER_BATCH = 100;
const MAX_NAME_LENGTH = 100;

/**
 * Null counts as absent, while an empty string is kept as it is. The prefix in `where` names the
 * event at fault, as in `events[1]: "screen" must be text`; crash reports pass an empty prefix.
 */
function optionalText(o: Record<string, unknown>, key: string, where: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${where}"${key}" must be text`);
  return v;
}

function parseCrash(body: unknown): CrashRecord {
  if (!isPlainObject(body)) throw badRequest('body must be a JSON object');
  const { kind, message } = body;
  if (kind !== 'toolkit' && kind !== 'error') throw badRequest('"kind" must be "toolkit" or "error"');
  if (typeof message !== 'string') throw badRequest('"message" must be text');
  // The record is built from named fields, so unknown keys in the body are dropped and not
  // refused.
  return {
    kind,
    message,
    stack: optionalText(body, 'stack', ''),
    appVersion: optionalText(body, 'appVersion', ''),
    platform: optionalText(body, 'platform', ''),
    time: optionalText(body, 'time', ''),
  };
}

function parseParams(v: unknown, where: string): EventParams | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isPlainObject(v)) throw badRequest(`${where}"params" must be an object`);
  // Values must be flat: a nested object, a list or null fails here. The finite check matters even
  // for parsed JSON, where a number such as 1e999 becomes Infinity.
  for (const [k, p] of Object.entries(v)) {
    const ok =
      typeof p === 'string' || typeof p === 'boolean' || (typeof p === 'number' && Number.isFinite(p));
    if (!ok) throw badRequest(`${where}"params.${k}" must be text, a number or true/false`);
  }
  // The cast holds because the loop has checked each value. The object itself is returned, which
  // keeps the client's key order.
  return v as EventParams;
}

/**
 * The whole batch is parsed before the caller stores anything, so the first faulty event throws
 * and none of the events before it are kept.
 */
function parseEvents(body: unknown): EventRecord[] {
  if (!isPlainObject(body) || !Array.isArray(body.events))
    throw badRequest('body must be { "events": [ … ] }');
  const { events } = body;
  if (events.length === 0) throw badRequest('"events" must hold at least one event');
  if (events.length > MAX_EVENTS_PER_BATCH) {
    throw badRequest(`"events" holds ${events.length} events; at most ${MAX_EVENTS_PER_BATCH} per batch`);
  }
  return events.map((e, i) => {
    const where = `events[${i}]: `;
    if (!isPlainObject(e)) throw badRequest(`${where}each event must be an object`);
    // The length is counted in UTF-16 units, so a character outside the basic plane, such as most
    // emoji, counts as two.
    if (typeof e.name !== 'string' || e.name === '' || e.name.length > MAX_NAME_LENGTH) {
      throw badRequest(`${where}"name" must be text of 1 to ${MAX_NAME_LENGTH} characters`);
    }
    return {
      name: e.name,
      params: parseParams(e.params, where),
      screen: optionalText(e, 'screen', where),
      time: optionalText(e, 'time', where),
    };
  });
}

export async function intakeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Both routes use this one rule, so crashes and events from an address spend the same tokens.
  const rule: BucketRule = { scope: 'intake', capacity: ctx.limits.intakePerMinute, windowMs: 60_000 };
  const { throttles, intake } = ctx.storage;

  // Before the body is read, so a flood costs no parsing.
  app.addHook('onRequest', async (request) => {
    // A wait above zero means no token was free. Throwing in the hook ends the request, so neither
    // handler runs, and the wait is handed on to the error.
    const wait = await throttles.take(rule, request.ip, ctx.now().getTime());
    if (wait > 0) throw tooManyRequests('too many requests from this address, slow down', wait);
  });

  app.post('/api/crashes', async (request, reply) => {
    // The argument is parsed before insertCrash is called, so a bad body throws without touching
    // storage.
    await intake.insertCrash(parseCrash(request.body), ctx.now(), ctx.settings.intakeMaxCrashes);
    return reply.code(201).send({ ok: true });
  });

  app.post('/api/analytics/events', async (request, reply) => {
    await intake.insertEvents(parseEvents(request.body), ctx.now(), ctx.settings.intakeMaxEvents);
    return reply.code(201).send({ ok: true });
  });
}
