// npm run cluster -- --instances 3
// PostgreSQL, the instances and nginx in front, until Ctrl-C or SIGTERM stops all of it.
import { parseArgs } from 'node:util';
import { loadSettings } from '../settings.js';
import { type Cluster, startCluster } from './cluster.js';

const USAGE =
  "Usage: npm run cluster -- [--instances N]   (PORT is the balancer's; instances take the next N ports)";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { instances: { type: 'string', default: '3' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const instances = Number(values.instances);
  if (!Number.isInteger(instances) || instances < 1 || instances > 64)
    throw new Error(`--instances must be 1 to 64\n${USAGE}`);
  const nginx = process.env.NGINX_PATH;
  if (!nginx) throw new Error("nginx not found: install Debian's nginx (apt-get install nginx)");
  // Checked here too, so a bad setting stops the start before anything runs.
  const settings = loadSettings();
  let cluster: Cluster | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // During the start, the cluster is stopped as soon as it is up (or has failed and cleaned up).
    if (!cluster) return;
    console.log('Stopping the cluster…');
    cluster.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // Started by `npm run cluster`: when that process is gone, however it went, so is the reason to run.
  if (process.connected) process.once('disconnect', stop);
  cluster = await startCluster({
    instances,
    port: settings.port,
    host: settings.host,
    nginx,
    env: process.env,
    databaseUrl: settings.databaseUrl,
    // DATA_DIR, when set, holds one folder per instance; otherwise they go with the cluster.
    dataDir: process.env.DATA_DIR ? settings.dataDir : undefined,
    onOutput: (i, line) => console.log(`[${i + 1}] ${line}`),
  });
  if (stopping) {
    stopping = false;
    stop();
    return;
  }
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Orvelo cluster running at http://${host}:${settings.port}`);
  for (const inst of cluster.instances) {
    inst.proc.on('exit', (code, signal) => {
      if (!stopping)
        console.error(
          `instance ${inst.index + 1} (port ${inst.port}) stopped (${signal ?? code}); the balancer routes around it`,
        );
    });
  }
}

main().catch((err: unknown) => {
  console.error(`The Orvelo cluster could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
