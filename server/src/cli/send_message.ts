// npm run messages:send -- --title "Title" --body "Text" [--data key=value …] [--url http://host:port]
// Sends a push message to every open app through a running server. The operator token comes from
// OPERATOR_TOKEN (or --token, which other users of the machine may see in the process list).
import { parseArgs } from 'node:util';
import { exitWith } from './cli_util.js';

/**
 * Turns the command line into one POST to a running server and prints how many open apps it
 * reached. main checks the options and the token before it connects, and buildMessage shapes the
 * payload. Errors thrown on the way, such as a refused connection or a bad --data pair, end in the
 * catch at the bottom with exit code 1.
 */
const USAGE =
  'Usage: npm run messages:send -- --title <text> --body <text> [--data key=value …] [--url <server address>]\n' +
  'The server address defaults to ORVELO_URL or http://127.0.0.1:$PORT; the token comes from OPERATOR_TOKEN.';

export function buildMessage(title?: string, body?: string, data: string[] = []): Record<string, unknown> {
  // A title or body that was not given stays undefined, and JSON.stringify leaves it out.
  const message: Record<string, unknown> = { notification: { title, body } };
  if (data.length > 0) {
    message.data = Object.fromEntries(
      data.map((pair) => {
        // Only the first equals sign splits: a=b=c gives key a and value b=c. An empty value is
        // allowed, an empty key is not.
        const eq = pair.indexOf('=');
        if (eq <= 0) throw new Error(`--data takes key=value, got "${pair}"`);
        return [pair.slice(0, eq), pair.slice(eq + 1)];
      }),
    );
  }
  return message;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true },
      url: { type: 'string' },
      token: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) exitWith(USAGE);
  if (!values.title && !values.body) exitWith(USAGE);
  const token = values.token ?? process.env.OPERATOR_TOKEN;
  if (!token) exitWith('Set OPERATOR_TOKEN to the operator token of the server.');
  // Trailing slashes are cut so that the path appended below does not start with two.
  const base = (
    values.url ??
    process.env.ORVELO_URL ??
    `http://127.0.0.1:${process.env.PORT || 8080}`
  ).replace(/\/+$/, '');
  const res = await fetch(`${base}/api/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(buildMessage(values.title, values.body, values.data)),
  });
  // A reply that is not JSON counts as empty, so the status is still reported.
  const answer = (await res.json().catch(() => ({}))) as { delivered?: number; error?: string };
  if (res.status !== 202)
    exitWith(`The server refused the message (${res.status}): ${answer.error ?? 'no reason given'}`);
  console.log(`Delivered to ${answer.delivered} open app(s).`);
}

main().catch((err: unknown) =>
  exitWith(`Could not send the message: ${err instanceof Error ? err.message : err}`),
);
