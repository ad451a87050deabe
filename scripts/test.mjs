/*
 * Finds or installs the tools, then lints, type-checks, builds the app and runs the tests, in that
 * order. `run` ends the process at the first command that fails, so the tests start only after the
 * earlier steps have passed.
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
const ffmpeg = ensureSystemTool('ffmpeg', 'ffmpeg', 'the data saver tests');
// ensureSystemTool has already printed what to install, so this exits without a message.
if (!ffmpeg) process.exit(1);
const pgBin = ensurePostgres('the server tests on PostgreSQL');
if (!pgBin) {
  console.error(
    'The server tests also run on PostgreSQL. Install its server programs (Debian/Ubuntu: `sudo apt-get install postgresql`) ' +
      'or point PG_BIN_DIR at the folder of initdb and postgres; they run as you, no root needed.',
  );
  process.exit(1);
}
const nginx = ensureNginx('the fail-over test behind a load balancer');
if (!nginx) process.exit(1);
const step = (title) => console.log(`\n▶ ${title}`);
step('lint and format (biome, layer table)');
run('node', ['lint/layers.mjs']);
run('npx', ['biome', 'check', '.']);
step('type-check');
run('npx', ['tsc', '-p', 'app']);
run('npx', ['tsc', '-p', 'server']);
run('npx', ['tsc', '-p', 'e2e']);
run('npx', ['tsc', '-p', 'bench']);
step('build the app');
run('npm', ['run', 'build', '-w', 'app']);
step('unit, server and browser tests');
// Extra arguments reach vitest alone: a file filter shortens this step, while the earlier ones
// still run in full.
run('npx', ['vitest', 'run', ...process.argv.slice(2)], {
  env: { ...process.env, CHROMIUM_PATH: chromium, FFMPEG_PATH: ffmpeg, PG_BIN_DIR: pgBin, NGINX_PATH: nginx },
});
