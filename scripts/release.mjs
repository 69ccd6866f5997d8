#!/usr/bin/env node
// The host's command line for releases of the app (host/src/releaseCli.ts), built first when the host is not.
import { execSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'host/dist/host/src/releaseCli.js');
if (!existsSync(cli)) {
  execSync('npm run build -w host --silent', { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
}

const args = [cli, ...process.argv.slice(2)];
const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 1));
