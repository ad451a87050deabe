import { ensureChromium, ensureDependencies, ensureSystemTool, run } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();
const ffmpeg = ensureSystemTool('ffmpeg', 'ffmpeg', 'the data saver benchmark');
if (!ffmpeg) process.exit(1);
const nginx = ensureSystemTool('nginx', 'nginx', 'the throughput comparison of the benchmark', ['/usr/sbin']);
run('npm', ['run', 'build', '-w', 'app']);
run(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], {
  env: {
    ...process.env,
    CHROMIUM_PATH: chromium,
    FFMPEG_PATH: ffmpeg,
    NODE_ENV: 'production',
    ...(nginx ? { NGINX_PATH: nginx } : {}),
  },
});
