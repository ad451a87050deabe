// A TCP relay in its own process that counts every byte between the browser and the server: status lines,
// headers and bodies exactly as sent (compressed where the server compressed). Run as
// `node --import tsx bench/counting_proxy.ts <target port>`; it prints `{"port":…,"control":…}` once
// listening. GET http://127.0.0.1:<control>/ answers the running totals as JSON.
import { spawn } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, connect, createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface ByteCounts {
  /** Server to browser. */
  down: number;
  /** Browser to server. */
  up: number;
  connections: number;
}

function relay(targetPort: number): void {
  const counts: ByteCounts = { down: 0, up: 0, connections: 0 };
  const proxy = createServer((client) => {
    counts.connections++;
    const upstream = connect(targetPort, '127.0.0.1');
    client.on('data', (c: Buffer) => {
      counts.up += c.length;
    });
    upstream.on('data', (c: Buffer) => {
      counts.down += c.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  const control = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(counts));
  });
  proxy.listen(0, '127.0.0.1', () => {
    control.listen(0, '127.0.0.1', () => {
      const port = (proxy.address() as AddressInfo).port;
      const controlPort = (control.address() as AddressInfo).port;
      process.stdout.write(`${JSON.stringify({ port, control: controlPort })}\n`);
    });
  });
}

export interface CountingProxy {
  url: string;
  counts: () => Promise<ByteCounts>;
  close: () => Promise<void>;
}

/** Starts the relay in a child process in front of `targetPort`. */
export async function startCountingProxy(targetPort: number): Promise<CountingProxy> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), String(targetPort)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: proc.stdout! });
    rl.once('line', (l) => {
      rl.close();
      resolve(l);
    });
    proc.once('exit', (code) => reject(new Error(`the counting proxy stopped (exit ${code})`)));
  });
  const { port, control } = JSON.parse(line) as { port: number; control: number };
  return {
    url: `http://127.0.0.1:${port}`,
    counts: async () => (await (await fetch(`http://127.0.0.1:${control}/`)).json()) as ByteCounts,
    close: async () => {
      if (proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) relay(Number(process.argv[2]));
