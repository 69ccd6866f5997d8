import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildHost } from './app.js';
import { openDatabase } from './db.js';
import { DEMO_ACCOUNTS } from './modules/core.js';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.TELLMARA_DATA ?? './data');
const appDir = resolve(process.env.TELLMARA_APP ?? new URL('../../../../app/dist', import.meta.url).pathname);
const demoPassword = process.env.TELLMARA_DEMO_PASSWORD ?? 'demo123456';
const pushKey = process.env.TELLMARA_PUSH_KEY ?? 'tellmara-demo-push';
const checkinKey = process.env.TELLMARA_CHECKIN_KEY ?? 'tellmara-demo-checkin';

mkdirSync(dataDir, { recursive: true });
const db = openDatabase(join(dataDir, 'tellmara.sqlite'));
const host = await buildHost({
  db,
  appDir,
  uploadDir: join(dataDir, 'uploads'),
  publicUrl: process.env.TELLMARA_PUBLIC_URL,
  settings: { pushKey, checkinKey, demoPasswords: Object.fromEntries(DEMO_ACCOUNTS.map((a) => [a.key, demoPassword])) },
  logger: process.env.TELLMARA_LOG === '1',
});

const address = await host.listen({ port, host: process.env.HOST ?? '0.0.0.0' });
const local = `http://localhost:${new URL(address).port}`;
console.log(`Tellmara is running: open ${local}/`);
console.log('Demo accounts (phone / password):');
const labels: Record<string, string> = { member: '正式会员', visitor: '非会员', applicant: '入会审核中', feeDue: '会费待缴' };
for (const a of DEMO_ACCOUNTS) console.log(`  ${labels[a.key]}  ${a.phone} / ${demoPassword}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void host.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
