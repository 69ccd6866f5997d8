#!/usr/bin/env node
// Every check, in order, each one run even when an earlier one failed:
// type-check, lint, format, unit/component/host tests, then the browser journeys against the built apps.
// Writes test-results/summary.json with the totals.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const sh = (cmd) => spawnSync(cmd, { cwd: root, stdio: 'inherit', shell: true }).status === 0;
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

if (!existsSync(join(root, 'node_modules/.package-lock.json')))
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });

if (!process.env.CHROMIUM_PATH && !has('chromium') && !has('chromium-browser')) {
  const root_ = process.getuid?.() === 0;
  if (has('apt-get') && root_)
    sh('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk');
  else
    console.error(
      'Chromium is needed for the browser journeys: install Debian\'s "chromium" and "fonts-noto-cjk", or set CHROMIUM_PATH.',
    );
}

// the host's tests run again on PostgreSQL: a throwaway server of their own (host/test/postgres.ts)
const hasPostgres = () =>
  spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb || command -v pg_config'], { stdio: 'ignore' })
    .status === 0;
if (!process.env.TELLMARA_TEST_POSTGRES && !hasPostgres()) {
  if (has('apt-get') && process.getuid?.() === 0)
    sh(
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql',
    );
  else
    console.error(
      'PostgreSQL 15 or later is needed for the host tests\' second run: install Debian\'s "postgresql", or set ' +
        'TELLMARA_TEST_POSTGRES to a server (postgres://user@host:port/postgres).',
    );
}

const checks = [];
const check = (name, ok) => {
  checks.push({ name, ok });
  console.log(`\n== ${name}: ${ok ? 'ok' : 'FAILED'}\n`);
};

check('type-check', sh('npm run typecheck --silent'));
check('lint', sh('npx eslint .'));
check('format', sh('npx prettier --check . --log-level warn'));
const unit = join(out, 'unit.json');
sh(`npx vitest run --reporter=default --reporter=json --outputFile.json=${unit}`);
const built = sh('npm run build --silent');
check('build', built);
const e2e = join(out, 'e2e.json');
if (built)
  sh(`npx vitest run --config e2e/vitest.config.ts --reporter=default --reporter=json --outputFile.json=${e2e}`);

let passed = 0;
let failed = 0;
for (const file of [unit, e2e]) {
  if (!existsSync(file)) {
    failed += 1; // the suite did not run at all
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // a test file that failed before any of its tests ran counts as one failure
  failed += (r.testResults ?? []).filter(
    (s) => s.status === 'failed' && !s.assertionResults?.some((a) => a.status === 'failed'),
  ).length;
}
for (const c of checks) {
  if (c.ok) passed++;
  else failed++;
}

writeFileSync(join(out, 'summary.json'), JSON.stringify({ passed, failed, checks }, null, 2));
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
