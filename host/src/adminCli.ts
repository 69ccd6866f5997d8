/**
 * The host's command line for staff accounts, working on the data folder the host uses (TELLMARA_DATA):
 *
 *   create-staff <phone> [--name N] [--platform]
 *
 * makes a 管理员 of the host's association (or, with --platform, a platform operator). The password is asked
 * for on the terminal without being shown, or read from the first line of standard input when that is no
 * terminal (scripts, tests). The first account of a real host is made this way: there is no built-in one.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PHONE_NUMBER } from '../../contract/src/status.js';
import { applySchema, setUpIfEmpty } from './app.js';
import { hashPasswordAsync } from './auth.js';
import { closeDatabase, inTransaction, isEmpty, openDatabase, type Db } from './db.js';
import { DEFAULT_ADMIN_ID } from './scope.js';
import { databaseTarget, demoOn } from './settings.js';
import { audit, passwordProblem, type Staff } from './staff.js';

/** The password every demo account gets unless told otherwise: known from the README, so never a real one. */
const DEMO_PASSWORD = 'demo123456';
const USAGE = 'Usage: npm run admin -- create-staff <phone> [--name <name>] [--platform]';

export interface CliIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?(mode: boolean): unknown };
  out(line: string): void;
  err(line: string): void;
  /** where a prompt goes: the terminal */
  prompt(text: string): void;
}

class Refusal extends Error {}

interface Args {
  phone: string;
  name: string;
  platform: boolean;
}

function parse(argv: string[]): Args {
  const [command, ...rest] = argv;
  if (command !== 'create-staff') throw new Refusal(USAGE);
  let phone: string | undefined;
  let name: string | undefined;
  let platform = false;
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a === '--platform') platform = true;
    else if (a === '--name') name = rest[++i] ?? '';
    else if (a.startsWith('--name=')) name = a.slice('--name='.length);
    else if (!a.startsWith('--') && phone === undefined) phone = a;
    else throw new Refusal(`Unknown argument ${a}\n${USAGE}`);
  }
  if (phone === undefined) throw new Refusal(USAGE);
  if (!PHONE_NUMBER.test(phone)) throw new Refusal(`Not a mobile number: ${phone}`);
  name = (name ?? (platform ? '平台管理员' : '管理员')).trim();
  if (!name || name.length > 50) throw new Refusal('The name must have 1 to 50 characters');
  return { phone, name, platform };
}

/** One line typed on the terminal, echoing nothing. */
function askHidden(io: CliIo, text: string): Promise<string> {
  return new Promise((done, fail) => {
    const input = io.stdin;
    let typed = '';
    const finish = (then: () => void) => {
      input.removeListener('data', onData);
      input.setRawMode?.(false);
      input.pause();
      io.prompt('\n');
      then();
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return finish(() => done(typed));
        if (ch === '\u0003' || ch === '\u0004') return finish(() => fail(new Refusal('Cancelled')));
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    io.prompt(text);
    input.setRawMode?.(true);
    input.on('data', onData);
    input.resume();
  });
}

/** The first line of standard input, as typed (only the line break taken off). */
async function firstLine(io: CliIo): Promise<string> {
  let all = '';
  for await (const chunk of io.stdin) {
    all += String(chunk);
    if (all.includes('\n')) break;
  }
  return all.split(/\r?\n/)[0];
}

async function readPassword(io: CliIo): Promise<string> {
  if (!io.stdin.isTTY) return firstLine(io);
  const password = await askHidden(io, 'Password: ');
  if ((await askHidden(io, 'Password again: ')) !== password) throw new Refusal('The two passwords differ');
  return password;
}

/** Runs the command; the exit code. */
export async function main(argv: string[], env: Record<string, string | undefined>, io: CliIo): Promise<number> {
  let db: ReturnType<typeof openDatabase> | undefined;
  try {
    const args = parse(argv);
    const dataDir = resolve(env.TELLMARA_DATA ?? './data');
    mkdirSync(dataDir, { recursive: true });
    db = openDatabase(databaseTarget(env, dataDir));
    await applySchema(db);
    if (await isEmpty(db)) {
      // an empty folder with the demo on becomes the demo at the host's first start, with its own staff
      if (demoOn(env.TELLMARA_DEMO)) {
        throw new Refusal(`${dataDir} has no database yet and the demo is on: for a real host set TELLMARA_DEMO=0`);
      }
      await setUpIfEmpty(db, env.TELLMARA_NAME?.trim() || undefined);
    }
    const taken = async (q: Db) =>
      !!(await q.selectFrom('staff').select('id').where('phone', '=', args.phone).executeTakeFirst());
    if (await taken(db)) throw new Refusal(`${args.phone} already has a staff account`);
    const password = await readPassword(io);
    if (!password) throw new Refusal('No password given');
    const problem =
      passwordProblem(password, args.phone) ?? (password === DEMO_PASSWORD ? '不能使用演示密码' : undefined);
    if (problem) throw new Refusal(`Password refused: ${problem}`);
    const hash = await hashPasswordAsync(password);
    const adminId = args.platform ? null : DEFAULT_ADMIN_ID;
    const made = await inTransaction(db, async (trx) => {
      if (await taken(trx)) throw new Refusal(`${args.phone} already has a staff account`);
      const { id } = await trx
        .insertInto('staff')
        .values({
          admin_id: adminId,
          phone: args.phone,
          name: args.name,
          password_hash: hash,
          roles: args.platform ? '' : 'admin',
          platform: args.platform ? 1 : 0,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // the command line stands in the trail as a staff member of its own, id 0
      const cli: Staff = { id: 0, name: '命令行', phone: '', roles: [], adminId, platform: args.platform };
      const role = args.platform ? '平台管理员' : '管理员';
      await audit(trx, { ip: 'command line' }, cli, {
        area: args.platform ? 'platform' : 'staff',
        action: 'create',
        entity: 'staff',
        entityId: id,
        summary: `新建 → 姓名: ${args.name}; 手机号: ${args.phone}; 角色: ${role}`,
      });
      return id;
    });
    const { name: assoc } = await db
      .selectFrom('associations')
      .select('name')
      .where('id', '=', DEFAULT_ADMIN_ID)
      .executeTakeFirstOrThrow();
    const what = args.platform ? 'a platform operator (平台管理员)' : `a 管理员 of ${assoc}`;
    io.out(`Made staff account ${made}: ${args.name} (${args.phone}), ${what}. Sign in at /admin/ on the host.`);
    return 0;
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    io.err(e.message);
    return e.message === USAGE || e.message.includes(USAGE) ? 2 : 1;
  } finally {
    if (db) await closeDatabase(db);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const io: CliIo = {
    stdin: process.stdin,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    prompt: (text) => process.stderr.write(text),
  };
  process.exitCode = await main(process.argv.slice(2), process.env, io);
}
