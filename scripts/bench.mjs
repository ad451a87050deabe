import { ensureChromium, ensureDependencies, ensureSystemTool, run } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();
const nginx = ensureSystemTool('nginx', 'nginx', 'the throughput comparison of the benchmark', ['/usr/sbin']);
run('npm', ['run', 'build', '-w', 'app']);
run(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], {
  env: {
    ...process.env,
    CHROMIUM_PATH: chromium,
    NODE_ENV: 'production',
    ...(nginx ? { NGINX_PATH: nginx } : {}),
  },
});
