import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, ensureSystemTool, root, run } from './ensure.mjs';

ensureDependencies();
// without it the radio's data saver is reported unavailable; everything else works
const ffmpeg = process.env.FFMPEG_PATH || ensureSystemTool('ffmpeg', 'ffmpeg', "the radio's data saver");
console.log('Building the app…');
run('npm', ['run', 'build', '-w', 'app']);
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  stdio: 'inherit',
  cwd: root,
  env: { STATIC_DIR: join(root, 'app/dist'), ...(ffmpeg ? { FFMPEG_PATH: ffmpeg } : {}), ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
