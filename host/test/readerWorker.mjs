// The pool's reader from the sources, for the host's tests (the built host runs dist/…/readerWorker.js).
import { runnerImport } from 'vite';

await runnerImport(new URL('../src/readerWorker.ts', import.meta.url).pathname, {
  configFile: false,
  logLevel: 'silent',
});
