// A host in its own process on a data folder, or on the PostgreSQL database named after it, for the tests
// that kill or run several processes: prints its port once it listens.
import { runnerImport } from 'vite';

const [dir, url] = process.argv.slice(2);
const load = async (file) =>
  (await runnerImport(new URL(`../src/${file}`, import.meta.url).pathname, { configFile: false, logLevel: 'silent' }))
    .module;
const [{ buildHost }, { openDatabase }] = await Promise.all([load('app.ts'), load('db.ts')]);
const host = await buildHost({
  db: openDatabase(url ?? `${dir}/tellmara.sqlite`),
  uploadDir: `${dir}/uploads`,
  settings: { pushKey: 'test-push-key', demoPasswords: { member: 'test-password' } },
});
const address = await host.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${new URL(address).port}\n`);
