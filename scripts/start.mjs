#!/usr/bin/env node
// Installs what is missing, builds the app and the host, and starts the host serving the app (the demo
// unless TELLMARA_DEMO=0, which is what `npm run serve` sets).
import { execSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });

if (
  !existsSync(join(root, 'node_modules/.package-lock.json')) ||
  !existsSync(join(root, 'node_modules/better-sqlite3/build'))
) {
  run('npm ci --no-audit --no-fund');
}
run('npm run build --silent');

const host = spawn(process.execPath, [join(root, 'host/dist/host/src/main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => host.kill(sig));
host.on('exit', (code) => process.exit(code ?? 0));
