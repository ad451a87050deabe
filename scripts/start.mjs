// `npm start`: builds the app and runs the server as a child that it supervises. The exit status tells
// a supervisor (systemd, a container runtime) what happened: 0 after a requested stop, the server's own
// code after an error, 128 + the signal's number when the server was killed (the out-of-memory killer).
// `npm start -- --no-build` serves what is installed and built already (a deployment that built before).
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies, ensureSystemTool, root, run } from './ensure.mjs';

if (!process.argv.includes('--no-build')) {
  ensureDependencies();
  console.log('Building the app…');
  run('npm', ['run', 'build', '-w', 'app']);
}
// without it the radio's data saver is reported unavailable; everything else works
const ffmpeg = process.env.FFMPEG_PATH || ensureSystemTool('ffmpeg', 'ffmpeg', "the radio's data saver");
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  // The channel closes when this process dies, however it dies, and the server then stops too.
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  cwd: root,
  env: { STATIC_DIR: join(root, 'app/dist'), ...(ffmpeg ? { FFMPEG_PATH: ffmpeg } : {}), ...process.env },
});
let requested;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    requested = sig;
    child.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig);
  });
}
child.on('exit', (code, signal) => {
  if (signal) {
    console.error(`The server was ended by ${signal}${requested ? '' : ', which nobody here asked for'}`);
    process.exit(requested && signal === requested ? 0 : 128 + (constants.signals[signal] ?? 0));
  }
  if (code !== 0 && !requested) console.error(`The server stopped with exit status ${code}`);
  process.exit(code ?? 1);
});
