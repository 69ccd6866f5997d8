/** One host process: opens the database, builds the host, listens (main.ts decides how many run). */
import cluster from 'node:cluster';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildHost } from './app.js';
import { PID_FILE } from './backup.js';
import { readerCount, startReaders } from './readers.js';
import { closeDatabase, dataFolder, isPostgresUrl, openDatabase } from './db.js';
import { DEMO_ACCOUNTS } from './demoAccounts.js';
import { DEMO_STAFF, demoStaffLabel } from './modules/staffSeed.js';
import { MAIL_UNAVAILABLE_MSG } from './mail.js';
import {
  KEY_SETTINGS,
  databaseTarget,
  mailSettings,
  paySettings,
  releasePublicKey,
  startSettings,
  trustProxy,
  wxMerchant,
} from './settings.js';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.TELLMARA_DATA ?? './data');
const appDir = resolve(process.env.TELLMARA_APP ?? new URL('../../../../app/dist', import.meta.url).pathname);
const adminDir = resolve(process.env.TELLMARA_ADMIN ?? new URL('../../../../admin/dist', import.meta.url).pathname);

dataFolder(dataDir);
const start = startSettings(process.env, dataDir);
const mail = mailSettings(process.env);
const demoPassword = start.demo ? (process.env.TELLMARA_DEMO_PASSWORD ?? 'demo123456') : undefined;
const target = databaseTarget(process.env, dataDir);
const onPostgres = isPostgresUrl(target);
const db = openDatabase(target);
const demoKeys = [...DEMO_ACCOUNTS, ...DEMO_STAFF].map((a) => a.key);
const host = await buildHost({
  db,
  appDir,
  // releases published from the back office are kept here, beside the data
  releasesDir: join(dataDir, 'releases'),
  adminDir,
  uploadDir: join(dataDir, 'uploads'),
  publicUrl: start.publicUrl,
  seed: start.demo,
  demo: start.demo,
  associationName: process.env.TELLMARA_NAME?.trim() || undefined,
  settings: {
    ...start.keys,
    wxMerchant: wxMerchant(process.env),
    releaseKey: releasePublicKey(process.env),
    mail,
    pay: paySettings(process.env),
    demoPasswords: demoPassword ? Object.fromEntries(demoKeys.map((k) => [k, demoPassword])) : {},
  },
  trustProxy: trustProxy(process.env.TELLMARA_TRUST_PROXY),
  logLevel: process.env.TELLMARA_LOG === '1' ? 'info' : 'error',
});

// on SQLite, the phone's costly reads answered beside the main thread (TELLMARA_READERS=0: all on it); on
// PostgreSQL the queries run on the server already
if (!onPostgres) startReaders(host, target, readerCount(process.env.TELLMARA_READERS));
const address = await host.listen({ port, host: process.env.HOST ?? '0.0.0.0' });
// a restore refuses while this process serves the folder (SQLite's; PostgreSQL's data is the server's)
const pidFile = join(dataDir, PID_FILE);
if (!onPostgres) writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
// with several processes, the first tells what runs
const quiet = cluster.isWorker && cluster.worker?.id !== 1;
if (quiet) console.log = () => {};
const local = `http://localhost:${new URL(address).port}`;
console.log(`Tellmara is running: open ${local}/`);
if (existsSync(join(adminDir, 'index.html'))) console.log(`The back office (管理后台): ${local}/admin/`);
if (mail) console.log(`Mail (verification codes) goes out through ${new URL(mail.smtpUrl).host} as ${mail.from}`);
else if (start.demo) console.log(`Demo mail (verification codes) is not sent: it is kept at ${local}/demo/outbox`);
else {
  console.log('Mail is not set up (TELLMARA_SMTP_URL, TELLMARA_MAIL_FROM):');
  console.log(`  registration and password reset are refused with "${MAIL_UNAVAILABLE_MSG}"`);
}
const pay = host.ctx.settings.pay;
if (pay) {
  const set = [pay.wxpay && 'WeChat Pay', pay.alipay && 'Alipay'].filter(Boolean).join(', ');
  console.log(`Online fee payment: ${set}; the providers notify ${pay.notifyOrigin}/pay/notify/…`);
} else if (!start.demo) console.log('Online fee payment is not set up (see "Online fee payment" in the README)');
if (start.demo) {
  console.log('Demo accounts (phone / password):');
  const labels: Record<string, string> = {
    member: '正式会员',
    visitor: '非会员',
    applicant: '入会审核中',
    feeDue: '会费待缴',
  };
  for (const a of DEMO_ACCOUNTS) console.log(`  ${labels[a.key]}  ${a.phone} / ${demoPassword}`);
  console.log('Demo staff of the back office (phone / password):');
  for (const s of DEMO_STAFF) console.log(`  ${await demoStaffLabel(db, s)}  ${s.phone} / ${demoPassword}`);
} else {
  console.log('Running without the demo: no demo accounts, no simulated providers.');
  if (!(await db.selectFrom('staff').select('id').limit(1).executeTakeFirst())) {
    console.log(
      'No staff account yet: make the first 管理员 with `npm run admin -- create-staff <phone> --name <name>`',
    );
  }
  const made = (Object.keys(KEY_SETTINGS) as (keyof typeof KEY_SETTINGS)[]).filter(
    (k) => !process.env[KEY_SETTINGS[k]]?.trim(),
  );
  if (made.length && start.keysFile)
    console.log(`Keys not set (${made.map((k) => KEY_SETTINGS[k]).join(', ')}) are kept in ${start.keysFile}`);
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void host
      .close()
      .then(() => closeDatabase(db))
      .then(() => {
        if (!onPostgres) rmSync(pidFile, { force: true });
        process.exit(0);
      });
  });
}
