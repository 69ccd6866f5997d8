// A host in its own process on a data folder, for the crash test: prints its port once it listens.
import { runnerImport } from 'vite';

const dir = process.argv[2];
const load = async (file) =>
  (await runnerImport(new URL(`../src/${file}`, import.meta.url).pathname, { configFile: false, logLevel: 'silent' }))
    .module;
const [{ buildHost }, { openDatabase }] = await Promise.all([load('app.ts'), load('db.ts')]);
const host = await buildHost({ db: openDatabase(`${dir}/tellmara.sqlite`), uploadDir: `${dir}/uploads` });
const address = await host.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${new URL(address).port}\n`);
