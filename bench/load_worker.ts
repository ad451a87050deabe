// One load generator process: autocannon against one address, the result as JSON on standard output.
// Run beside others so the generator is never what limits the figure.
import autocannon from 'autocannon';

const [url, seconds, connections, headersJson] = process.argv.slice(2);
const r = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  headers: JSON.parse(headersJson ?? '{}') as Record<string, string>,
});
process.stdout.write(
  JSON.stringify({
    requests: r.requests.total,
    seconds: r.duration,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
  }),
);
