#!/usr/bin/env node
// Builds the app and prints the gzipped size of the first load (the shell and the home tab), of the parts the
// screens share that load on first use (the alert, toasts, Vant's form parts: fetched once, by whichever screen
// needs them first), and of each screen's own files, against the budgets.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app/dist');
const BUDGET = { js: 65, css: 40, shared: 85, screen: 30 };
const EDITOR = 'src/pagesA/myunion/index'; // the rich-text editor may be larger

if (!process.argv.includes('--no-build')) execSync('npm run build -w app --silent', { cwd: root, stdio: 'inherit' });
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (n) => (n / 1024).toFixed(1).padStart(6);

/** A chunk with everything it imports statically. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) closure(dep, seen);
  return seen;
}
const filesOf = (keys) => {
  const js = new Set();
  const css = new Set();
  for (const k of keys) {
    js.add(manifest[k].file);
    for (const c of manifest[k].css ?? []) css.add(c);
  }
  return { js, css };
};
const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0);

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const homeKeys = ['src/pages/home/index.ts', 'src/pages/home/index.vue'].filter((k) => manifest[k]);
const first = new Set();
for (const k of [entry, ...homeKeys]) closure(k, first);
const firstFiles = filesOf(first);
const firstJs = sum(firstFiles.js);
const firstCss = sum(firstFiles.css);

const rows = [];
let over = 0;
const line = (name, size, budget) => {
  const bad = size > budget * 1024;
  if (bad) over++;
  rows.push(`${name.padEnd(44)} ${kb(size)} KB  (budget ${budget} KB)${bad ? '  OVER' : ''}`);
};
line('first load JS (shell + home tab)', firstJs, BUDGET.js);
line('first load CSS', firstCss, BUDGET.css);

const screenKeys = Object.keys(manifest).filter(
  (k) => /^src\/(pages|pagesA)\/.+\.(ts|vue)$/.test(k) && manifest[k].isDynamicEntry,
);
// a chunk two or more screens load beyond the first load is shared: the browser fetches it once
const users = new Map();
for (const key of screenKeys) {
  const name = key.replace(/^src\/|\.(ts|vue)$/g, '');
  for (const k of closure(key)) if (!first.has(k) && k !== key) users.set(k, (users.get(k) ?? new Set()).add(name));
}
const shared = new Set([...users].filter(([, names]) => names.size > 1).map(([k]) => k));
const sharedFiles = filesOf(shared);
line('shared by screens, loaded on first use', sum(new Set([...sharedFiles.js, ...sharedFiles.css])), BUDGET.shared);

const screens = new Map();
for (const key of screenKeys) {
  const name = key.replace(/^src\/|\.(ts|vue)$/g, '');
  // the screen's own files: what it loads beyond the first load and the shared parts
  const own = filesOf([...closure(key)].filter((k) => !first.has(k) && !shared.has(k)));
  const prev = screens.get(name) ?? new Set();
  for (const f of [...own.js, ...own.css]) prev.add(f);
  screens.set(name, prev);
}
for (const [name, files] of [...screens].sort()) {
  if (name === 'pages/home/index') continue;
  line(`screen ${name}`, sum(files), `src/${name}` === EDITOR ? 200 : BUDGET.screen);
}
console.log(rows.join('\n'));
console.log(over ? `\n${over} over budget` : '\nall within budget');
process.exitCode = over ? 1 : 0;
