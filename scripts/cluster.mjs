// npm run cluster -- --instances 3: PostgreSQL, the instances and nginx, installed when missing as `npm start` does.
// npm runs this with `exec`, so a SIGTERM to npm reaches this process, which hands it on; the cluster
// stops whatever it started. The IPC channel closes however this process ends, and the cluster then
// stops too. `--no-build` serves the app as built.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, ensureNginx, ensurePostgres, root, run } from './ensure.mjs';

ensureDependencies();
const pgBin = process.env.DATABASE_URL ? undefined : ensurePostgres("the cluster's database");
if (!process.env.DATABASE_URL && !pgBin) process.exit(1);
const nginx = ensureNginx("the cluster's load balancer");
if (!nginx) process.exit(1);
const args = process.argv.slice(2);
if (!args.includes('--no-build')) {
  console.log('Building the app…');
  run('npm', ['run', 'build', '-w', 'app']);
}
const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(root, 'server/src/cluster/run_cluster.ts'),
    ...args.filter((a) => a !== '--no-build'),
  ],
  {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    cwd: root,
    env: {
      STATIC_DIR: join(root, 'app/dist'),
      ...process.env,
      NGINX_PATH: nginx,
      ...(pgBin ? { PG_BIN_DIR: pgBin } : {}),
    },
  },
);
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(sig, () => child.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig));
child.on('exit', (code) => process.exit(code ?? 0));
