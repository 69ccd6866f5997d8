/*
 * Runs the staff-account command in process and checks what it leaves behind. `run` calls `main`
 * on a data folder with a fake standard input and collects the printed lines and the exit code.
 * `signIn` then builds a host on the same folder and reads back the account and the audit trail.
 * The folder is the state they share: handing it from one call to the next lets a later step see
 * the database an earlier one wrote. Each step closes its database before the next opens it.
 */
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from './adminCli.js';
import { buildHost } from './app.js';
import { closeDatabase, type Db } from './db.js';
import { tableNames } from './engine.js';
import { dataPlace, dropPlaces } from './processTesting.js';

/**
 * With the demo on, `main` refuses an empty folder, so the demo is off here. The name becomes the
 * association's when the command sets up the database.
 */
const REAL = { TELLMARA_DEMO: '0', TELLMARA_NAME: '某市软件行业协会' };

type Place = Awaited<ReturnType<typeof dataPlace>>;
afterAll(dropPlaces);

/** Runs the command on a data folder (and its database) with the given standard input (no terminal). */
async function run(argv: string[], input: string, env: Record<string, string> = REAL, place?: Place) {
  const at = place ?? (await dataPlace());
  const out: string[] = [];
  const err: string[] = [];
  // Without a terminal `readPassword` takes the first line of the input, with no prompt and no
  // second entry to match.
  const stdin = Object.assign(Readable.from([input]), { isTTY: false });
  const io = { stdin, out: (l: string) => void out.push(l), err: (l: string) => void err.push(l), prompt: () => {} };
  // The folder's own values are spread last, so a test's environment cannot point the command at
  // another folder.
  const code = await main(argv, { ...env, ...at.env, TELLMARA_DATA: at.dir }, io);
  return { code, out: out.join('\n'), err: err.join('\n'), place: at };
}

/** The host on that data folder, and a sign-in to it. */
async function signIn(place: Place, phone: string, password: string) {
  const db = place.open();
  const host = await buildHost({ db, seed: false });
  try {
    const res = await host.inject({ method: 'POST', url: '/api/admin/login', payload: { phone, password } });
    const token = res.json().data?.token as string | undefined;
    const headers = { authorization: `Bearer ${token}` };
    // A reply without a token leaves `me` null, so the caller still gets the status code to check.
    const me = token ? (await host.inject({ url: '/api/admin/me', headers })).json().data : null;
    const trail = await db
      .selectFrom('audit_log')
      .select(['staff_id', 'staff_name', 'address', 'area', 'summary'])
      .orderBy('id')
      .execute();
    return { status: res.statusCode, me, trail };
  } finally {
    // The host closes only a database it made itself; this one was passed in, so it is closed
    // separately, after the host.
    await host.close();
    await closeDatabase(db);
  }
}

describe('npm run admin -- create-staff', () => {
  it('makes the first 管理员 of a real host, who signs in to its association; the trail names the command', async () => {
    const made = await run(['create-staff', '13600000001', '--name', '郑晓'], 'first-admin-9\n');
    expect(made).toMatchObject({ code: 0, err: '' });
    expect(made.out).toMatch(/13600000001.*管理员 of 某市软件行业协会/);
    const { status, me, trail } = await signIn(made.place, '13600000001', 'first-admin-9');
    expect(status).toBe(200);
    expect(me).toMatchObject({ name: '郑晓', roles: ['admin'], adminId: 1, associationName: '某市软件行业协会' });
    expect(me.platform).toBe(false);
    // The whole trail is compared, so an extra row, from the set-up or the sign-in, would fail
    // here too.
    expect(trail).toEqual([
      {
        staff_id: 0,
        staff_name: '命令行',
        address: 'command line',
        area: 'staff',
        summary: '新建 → 姓名: 郑晓; 手机号: 13600000001; 角色: 管理员',
      },
    ]);
  });

  it('makes a platform operator with --platform, on a host that already runs', async () => {
    const place = await dataPlace();
    const db: Db = place.open();
    // Building the host once makes the association, so the command finds a filled database and
    // skips its own set-up.
    await (await buildHost({ db, seed: false, associationName: '某市物流协会' })).close();
    await closeDatabase(db);
    const argv = ['create-staff', '13600000002', '--platform', '--name=平台'];
    // The input ends in \r\n; a \r left on the password would make the sign-in below fail.
    const made = await run(argv, 'platform-pass-1\r\n', REAL, place);
    expect(made.code).toBe(0);
    const { me } = await signIn(place, '13600000002', 'platform-pass-1');
    expect(me).toMatchObject({ name: '平台', roles: [], adminId: null, platform: true });
  });

  // The exit code is 2 when the message carries the usage text and 1 for other refusals: `--root`
  // prints the usage and gives 2, while the phone 12345 gives 1.
  it.each<[string, string[], string, number, RegExp]>([
    ['a short password', ['create-staff', '13600000003'], 'short\n', 1, /密码至少8位/],
    ['the phone as password', ['create-staff', '13600000003'], '13600000003\n', 1, /密码不能与手机号相同/],
    ['the demo’s password', ['create-staff', '13600000003'], 'demo123456\n', 1, /不能使用演示密码/],
    ['no password', ['create-staff', '13600000003'], '', 1, /No password/],
    ['a number in the wrong form', ['create-staff', '12345'], 'good-pass-1\n', 1, /Not a mobile number/],
    ['no number', ['create-staff'], 'good-pass-1\n', 2, /Usage/],
    ['another command', ['drop-staff', '13600000003'], 'good-pass-1\n', 2, /Usage/],
    ['an unknown option', ['create-staff', '13600000003', '--root'], 'good-pass-1\n', 2, /Unknown argument --root/],
  ])('refuses %s and makes no account', async (_what, argv, input, code, msg) => {
    const res = await run(argv, input);
    expect(res.code).toBe(code);
    expect(res.err).toMatch(msg);
    expect(res.out).toBe('');
    const db = res.place.open();
    // the command may stop before it opens the database: then there is no table either
    const has = (await tableNames(db)).includes('staff');
    expect(has ? (await db.selectFrom('staff').select('id').execute()).length : 0).toBe(0);
    await closeDatabase(db);
  });

  it('refuses a number that already has an account, before asking for a password', async () => {
    const first = await run(['create-staff', '13600000004'], 'good-pass-1\n');
    // The second password would pass the checks, so the refusal can only come from the taken
    // number. The sign-in below shows the first password still stands.
    const again = await run(['create-staff', '13600000004'], 'other-pass-2\n', REAL, first.place);
    expect([again.code, again.err]).toEqual([1, '13600000004 already has a staff account']);
    expect((await signIn(first.place, '13600000004', 'good-pass-1')).status).toBe(200);
  });

  it('leaves a new data folder to the demo when the demo is on', async () => {
    const res = await run(['create-staff', '13600000005'], 'good-pass-1\n', {});
    // The message starts with the folder's path, which differs per run, so only the setting it
    // names is matched.
    expect([res.code, res.err]).toEqual([1, expect.stringMatching(/TELLMARA_DEMO=0/)]);
  });
});
