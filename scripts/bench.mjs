/*
 * Gets the benchmarks' tools ready, builds the app, then runs bench/run.ts with this command's own
 * arguments, handing over the tool paths as environment variables.
 */
import {
  ensureChromium,
  ensureDependencies,
  ensureNginx,
  ensurePostgres,
  ensureSystemTool,
  run,
} from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();
const ffmpeg = ensureSystemTool('ffmpeg', 'ffmpeg', 'the data saver benchmark');
if (!ffmpeg) process.exit(1);
const pgBin = ensurePostgres('the multi-instance benchmark');
const nginx = ensureNginx('the throughput comparison and the multi-instance benchmark');
run('npm', ['run', 'build', '-w', 'app']);
// PostgreSQL and nginx are optional here: when one is not found, its variable stays as inherited
// and the run goes ahead.
run(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], {
  env: {
    ...process.env,
    CHROMIUM_PATH: chromium,
    FFMPEG_PATH: ffmpeg,
    NODE_ENV: 'production',
    ...(pgBin ? { PG_BIN_DIR: pgBin } : {}),
    ...(nginx ? { NGINX_PATH: nginx } : {}),
  },
});
