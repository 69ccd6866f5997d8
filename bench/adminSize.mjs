#!/usr/bin/env node
// Prints the gzipped JS and CSS the back office loads for its sign-in page and its dashboard (the charts
// apart: they come after the figures), and each other page's own chunk, against the budget.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'admin/dist');
const BUDGET_KB = 250;

// `--no-build` measures what `admin/dist` already holds; otherwise a failed build throws and stops
// the script.
if (!process.argv.includes('--no-build')) execSync('npm run build -w admin --silent', { cwd: root, stdio: 'inherit' });
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (n) => (n / 1024).toFixed(1).padStart(7);

/** A chunk with everything it imports statically. */
function closure(key, seen = new Set()) {
  // Ends import cycles and visits a shared chunk once. Dynamic imports are not followed, which is
  // what keeps the charts out of the first load.
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) closure(dep, seen);
  return seen;
}
function size(keys) {
  // Sets of file names, so a stylesheet named by several chunks is counted once.
  const js = new Set();
  const css = new Set();
  for (const k of keys) {
    js.add(manifest[k].file);
    for (const c of manifest[k].css ?? []) css.add(c);
  }
  const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0);
  return { js: sum(js), css: sum(css) };
}
const find = (part) => {
  const key = Object.keys(manifest).find((k) => k.endsWith(part));
  // A renamed page stops the script instead of quietly dropping out of the total.
  if (!key) throw new Error(`no chunk for ${part}`);
  return key;
};

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const firstKeys = new Set([
  ...closure(entry),
  ...closure(find('pages/login/LoginPage.vue')),
  ...closure(find('layout/AdminLayout.vue')),
  ...closure(find('pages/dashboard/DashboardPage.vue')),
]);
const first = size(firstKeys);
console.log(
  `back office: sign-in and dashboard ${kb(first.js)} KB JS, ${kb(first.css)} KB CSS gzipped (charts apart)`,
);
const charts = Object.keys(manifest).filter((k) => /DashboardCharts/.test(k));
/**
 * Chunks the first load already brought are taken out, leaving what the charts add.
 */
const chartKeys = new Set(charts.flatMap((k) => [...closure(k)]).filter((k) => !firstKeys.has(k)));
const c = size(chartKeys);
console.log(`  charts, after the figures          ${kb(c.js)} KB JS, ${kb(c.css)} KB CSS`);
for (const k of Object.keys(manifest)
  .filter((k) => /pages\/.*Page\.vue$/.test(k) && !firstKeys.has(k))
  .sort()) {
  // Only the page's chunk, without its imports, so code shared with other pages is not in this
  // figure.
  const own = size([k]);
  console.log(`  ${k.replace(/^src\/pages\//, '').padEnd(36)} ${kb(own.js)} KB JS, ${kb(own.css)} KB CSS (own chunk)`);
}
/**
 * Only the first load's JS is held to the budget, up to 250 * 1024 = 256,000 bytes; the CSS and
 * the other pages are just printed.
 */
const ok = first.js / 1024 <= BUDGET_KB;
console.log(ok ? `within the ${BUDGET_KB} KB budget` : `OVER the ${BUDGET_KB} KB budget`);
process.exit(ok ? 0 : 1);
