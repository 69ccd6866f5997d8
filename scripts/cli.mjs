#!/usr/bin/env node
// One of the host's command lines (host/src/<name>.ts: adminCli, releaseCli, backupCli, copyCli), built first when the
// host is not: `node scripts/cli.mjs <name> [arguments]`.
import { execSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const [name, ...rest] = process.argv.slice(2);
if (!/^[a-z]+Cli$/i.test(name ?? '')) {
  console.error('Usage: node scripts/cli.mjs <adminCli|releaseCli|backupCli|copyCli> [arguments]');
  process.exit(2);
}
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, `host/dist/host/src/${name}.js`);
// the build must not read standard input: a password may be waiting there
if (!existsSync(cli)) {
  execSync('npm run build -w host --silent', { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
}

const child = spawn(process.execPath, [cli, ...rest], { cwd: root, stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 1));
