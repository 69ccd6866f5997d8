// The host of crashHost.mjs, in one module graph (one query layer, whose databases it knows).
import { buildHost } from '../src/app.ts';
import { openDatabase } from '../src/db.ts';

const [dir, url] = process.argv.slice(2);
const host = await buildHost({
  db: openDatabase(url ?? `${dir}/tellmara.sqlite`),
  uploadDir: `${dir}/uploads`,
  settings: { pushKey: 'test-push-key', demoPasswords: { member: 'test-password' } },
});
const address = await host.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${new URL(address).port}\n`);
