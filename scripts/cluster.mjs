// npm run cluster -- --instances 3: PostgreSQL, the instances and nginx, installed when missing as `npm start` does.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, ensureNginx, ensurePostgres, root, run } from './ensure.mjs';

ensureDependencies();
const pgBin = process.env.DATABASE_URL ? undefined : ensurePostgres("the cluster's database");
if (!process.env.DATABASE_URL && !pgBin) process.exit(1);
const nginx = ensureNginx("the cluster's load balancer");
if (!nginx) process.exit(1);
console.log('Building the app…');
run('npm', ['run', 'build', '-w', 'app']);
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server/src/cluster/run_cluster.ts'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    cwd: root,
    env: {
      STATIC_DIR: join(root, 'app/dist'),
      ...process.env,
      NGINX_PATH: nginx,
      ...(pgBin ? { PG_BIN_DIR: pgBin } : {}),
    },
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
