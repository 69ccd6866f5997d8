/**
 * The back office's own paths: staff sign-in and sessions, the association's staff accounts, the audit list,
 * and the platform operator's associations.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import {
  ROLE_LABELS,
  STAFF_ROLES,
  type AuditEntry,
  type OrganisationRef,
  type Page,
  type StaffMe,
  type StaffRole,
} from '../../../contract/src/admin.js';
import { PHONE_NUMBER } from '../../../contract/src/status.js';
import { hashPassword, hashPasswordAsync, randomCode, sha256, verifyPasswordAsync } from '../auth.js';
import { longerThan } from '../text.js';
import { inTransaction, type Db } from '../db.js';
import { forChange } from '../engine.js';
import { formOf, optInt, optText, type Form } from '../fields.js';
import { addressLimit, guessLimits } from '../guesses.js';
import type { HostContext, HostModule } from '../module.js';
import { HostError, STATUS, ok } from '../reply.js';
import {
  DAY_MS,
  STAFF_SCHEMA,
  audit,
  badInput,
  changes,
  chinaDayStart,
  endStaffSessions,
  jsonBody,
  listRowOf,
  meOf,
  passwordProblem,
  pathId,
  requirePlatform,
  requireSignedIn,
  requireStaff,
  rolesOf,
  rolesText,
  staffOf,
  staffTokenOf,
  startStaffSession,
  type Staff,
  type StaffRow,
} from '../staff.js';
import { seedStaff } from './staffSeed.js';

export const LOGIN_REFUSED_MSG = '手机号或密码错误';
/** sign-in attempts of one address in ten minutes, whatever the numbers */
export const LOGIN_ADDRESS_MAX = 40;
/**
 * Handed to guessLimits once, when the routes are registered, so every sign-in is counted against
 * the same limits. The window is 15 * 60_000 = 900,000 ms, a quarter of an hour.
 */
export const STAFF_GUESSES = { pairMax: 5, nameMax: 10, windowMs: 15 * 60_000, pauseMs: 1000 } as const;
/**
 * The largest page auditQuery accepts. A bigger size is refused, not cut down: 100 passes, 101 is
 * an input error.
 */
export const AUDIT_PAGE_MAX = 100;
/** the lists without paging in the contract are small, but still capped */
const LIST_CAP = 1000;

/** Checked against when a number is unknown, so that a refusal takes as long either way. */
const DUMMY_HASH = hashPassword(randomCode());

/**
 * Also used inside transactions, where throwing it undoes whatever the transaction has already
 * written.
 */
const conflict = (msg: string) => new HostError(409, msg, 409);
const notFound = (msg: string) => new HostError(STATUS.notFound, msg, 404);

/** A text field, trimmed, refused with its Chinese label when missing or too long. */
function textIn(body: Form, name: string, label: string, max: number): string {
  // optText gets a limit that no text reaches, so length is judged below, where the message can
  // name the field and its maximum.
  const v = optText(body, name, Number.MAX_SAFE_INTEGER);
  if (v === undefined) throw badInput(`请填写${label}`);
  if (longerThan(v, max)) throw badInput(`${label}不能超过${max}个字`);
  return v;
}

/**
 * Whatever optInt throws is replaced by an input error carrying the field's label. An absent field
 * gives undefined, and the callers choose the default with ??.
 */
function optIntIn(form: Form, name: string, label: string): number | undefined {
  try {
    return optInt(form, name);
  } catch {
    throw badInput(`${label}格式不对`);
  }
}

/**
 * Gives back the trimmed number, which is the form that is stored and the form that sign-in looks
 * up, so the two must keep coming through here.
 */
function phoneOf(body: Form, name: string): string {
  const phone = textIn(body, name, '手机号', 20);
  if (!PHONE_NUMBER.test(phone)) throw badInput('请输入正确的手机号');
  return phone;
}

/** A password as typed: never trimmed. */
function passwordOf(body: Form, name: string, phone: string): string {
  // Read straight from the body because textIn would trim it. The phone goes along to
  // passwordProblem: a new account passes the number just typed, a password change the number
  // already stored.
  const v = body[name];
  if (typeof v !== 'string' || v === '') throw badInput('请输入密码');
  const problem = passwordProblem(v, phone);
  if (problem) throw badInput(problem);
  return v;
}

/**
 * Accepts only an array of known role names. The round trip through rolesText and rolesOf gives
 * the roles in the same form as those read back from a stored row.
 */
function rolesIn(body: Form, name: string): StaffRole[] {
  const v = body[name];
  if (!Array.isArray(v)) throw badInput('角色格式不对');
  const known = STAFF_ROLES as readonly string[];
  if (!v.every((r) => typeof r === 'string' && known.includes(r))) throw badInput('角色不正确');
  // every() is true for an empty array, so an empty list gets past the check above and needs its
  // own refusal.
  if (!v.length) throw badInput('请至少选择一个角色');
  return rolesOf(rolesText(v as StaffRole[]));
}

const roleLabels = (roles: readonly StaffRole[]) => roles.map((r) => ROLE_LABELS[r]).join('、');

/** The association's enabled 管理员: never none, so someone can always let the others in. */
async function enabledAdmins(db: Db, adminId: number): Promise<number> {
  // Roles are stored as one comma-separated text. Wrapping it in commas makes the pattern match
  // whole names only: "admin" becomes ",admin," and counts, while a role merely ending in those
  // letters would not.
  const row = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('admin_id', '=', adminId)
    .where('disabled', '=', 0)
    .where(sql<boolean>`(',' || roles || ',') LIKE '%,admin,%'`)
    .executeTakeFirstOrThrow();
  // The type given to countAll is only a compile-time claim, and some database drivers return
  // counts as text, so the value is converted before anyone compares it with 0.
  return Number(row.n);
}

/**
 * The association is part of the lookup, so an id belonging to another association comes back
 * undefined, and the update route answers it just like an id that does not exist.
 */
async function staffIn(db: Db, id: number, adminId: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).where('admin_id', '=', adminId).executeTakeFirst();
}

/**
 * Looks across all associations on purpose: sign-in finds the account by number alone, so a number
 * may belong to one staff row in the whole database.
 */
async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  return !!(await db.selectFrom('staff').select('id').where('phone', '=', phone).executeTakeFirst());
}

/**
 * Turns the raw query into checked filters for auditPage. Absent filters stay undefined and are
 * not applied; page falls back to 1 and size to 20.
 */
function auditQuery(q: Form) {
  const page = optIntIn(q, 'page', '页码') ?? 1;
  const size = optIntIn(q, 'size', '每页条数') ?? 20;
  if (page < 1 || page > 100_000) throw badInput('页码不正确');
  if (size < 1 || size > AUDIT_PAGE_MAX) throw badInput(`每页条数应在1到${AUDIT_PAGE_MAX}之间`);
  const day = (name: string) => {
    const v = optText(q, name, 10);
    if (v === undefined) return undefined;
    const start = chinaDayStart(v);
    if (start === undefined) throw badInput('日期格式应为YYYY-MM-DD');
    return start;
  };
  const from = day('from');
  const toDay = day('to');
  // Compared before the end is moved on by a day, so equal dates are allowed and mean that single
  // day.
  if (from !== undefined && toDay !== undefined && from > toDay) throw badInput('开始日期不能晚于结束日期');
  // The end date is inclusive for the user but exclusive in the query: its start plus one day,
  // matched with "<". With from and to on the same date, every entry of that day in China time is
  // found.
  const to = toDay === undefined ? undefined : toDay + DAY_MS;
  const staffId = optIntIn(q, 'staffId', '工作人员编号');
  const area = optText(q, 'area', Number.MAX_SAFE_INTEGER);
  if (area !== undefined && area.length > 30) throw badInput('模块名称过长');
  return { page, size, staffId, area, from, to };
}

async function auditPage(db: Db, adminId: number, q: ReturnType<typeof auditQuery>): Promise<Page<AuditEntry>> {
  // Kysely builders are immutable: where() returns a new one, so each filter must be assigned back
  // or it is lost. The count and the rows both grow from this builder and therefore share the same
  // filters.
  let found = db.selectFrom('audit_log').where('admin_id', '=', adminId);
  if (q.staffId !== undefined) found = found.where('staff_id', '=', q.staffId);
  if (q.area !== undefined) found = found.where('area', '=', q.area);
  if (q.from !== undefined) found = found.where('at', '>=', q.from);
  if (q.to !== undefined) found = found.where('at', '<', q.to);
  const counted = await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Entries with the same time are ordered by id as well, so that their order is fixed and none is
  // repeated or skipped between pages. The offset counts whole earlier pages: page 3 of size 20
  // skips 40 rows.
  const rows: AuditEntry[] = await found
    .select([
      'id',
      'at',
      'staff_id as staffId',
      'staff_name as staffName',
      'address',
      'area',
      'action',
      'entity',
      'entity_id as entityId',
      'summary',
    ])
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  return { rows, total: Number(counted.n), page: q.page, size: q.size };
}

type AssociationListRow = OrganisationRef & { staff: number; members: number };

/**
 * Staff and members are counted in separate subqueries, because joining both tables would multiply
 * them: 3 staff and 4 members would come out as 12. The quoted aliases must match the type's field
 * names, which nothing checks at run time.
 */
async function associations(db: Db): Promise<AssociationListRow[]> {
  // an association made without the demo has no organisations row yet: it is listed all the same
  const { rows } = await sql<AssociationListRow>`
    SELECT a.id, a.name, a.short_name AS "shortName", COALESCE(o.city, a.city) AS city,
      COALESCE(o.city_id, 0) AS "cityId", COALESCE(o.letter, '') AS letter,
      (SELECT COUNT(*) FROM staff s WHERE s.admin_id = a.id) AS staff,
      (SELECT COUNT(*) FROM memberships m WHERE m.admin_id = a.id) AS members
    FROM associations a LEFT JOIN organisations o ON o.id = a.id
    ORDER BY a.id LIMIT ${LIST_CAP}`.execute(db);
  return rows;
}

export const staffModule: HostModule = {
  name: 'staff',
  schema: STAFF_SCHEMA,
  seed: (db, { demoPasswords }) => seedStaff(db, demoPasswords),
  // Apart from login, each handler first asks for a session, and for the needed right where there
  // is one. The handlers that hash a password check again inside their transaction, since hashing
  // takes long enough for things to change.
  async routes(app: FastifyInstance, ctx: HostContext) {
    const { db } = ctx;
    // a demo database made before the back office existed gets the demo staff too
    if (ctx.demo && !(await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()))
      await inTransaction(db, (trx) => seedStaff(trx, ctx.settings.demoPasswords));
    const guesses = guessLimits(app, STAFF_GUESSES, db);
    // The window is 10 * 60_000 = 600,000 ms. This limit sits on the route itself, so it also
    // covers requests whose body is refused before guesses.check is reached.
    const loginLimit = { rateLimit: addressLimit(LOGIN_ADDRESS_MAX, 10 * 60_000) };

    app.post('/api/admin/login', { config: loginLimit }, async (req) => {
      const body = jsonBody(req);
      const phone = phoneOf(body, 'phone');
      const password = body.password;
      if (typeof password !== 'string' || password === '') throw badInput('请输入密码');
      // Bounds the text handed to the hash function, before any guess is checked.
      if (password.length > 1024) throw badInput('密码过长');
      const row: StaffRow | undefined = await db
        .selectFrom('staff')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirst();
      // the same answer, and the same work, for an unknown number, a wrong password and a disabled account
      const right = await guesses.check(req, phone, async () => {
        // The hash is verified before the row is looked at, so no case returns early. Even a match
        // with DUMMY_HASH ends as false, because there is no row.
        const matches = await verifyPasswordAsync(password, row?.password_hash ?? DUMMY_HASH);
        return matches && !!row && row.disabled === 0;
      });
      // The callback already gives false without a row; testing row again lets the compiler treat
      // it as present below.
      if (!right || !row) throw new HostError(STATUS.signIn, LOGIN_REFUSED_MSG, 401);
      const now = Date.now();
      // Clears the expired sessions of all staff, not just this person's, so the table is tidied
      // at each successful sign-in. The new token is handed out only once the transaction has
      // committed.
      const token = await inTransaction(db, async (trx) => {
        await trx.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
        await trx.updateTable('staff').set({ last_sign_in_at: now }).where('id', '=', row.id).execute();
        return startStaffSession(trx, row.id, now);
      });
      const data: { token: string; staff: StaffMe } = { token, staff: await meOf(db, staffOf(row)) };
      return ok(data, '登录成功');
    });

    app.post('/api/admin/logout', async (req) => {
      // Throws when nobody is signed in, which is why the token can be taken as present below.
      // Sessions are stored under the token's hash, and only the one making this request is
      // removed.
      await requireSignedIn(db, req);
      await db
        .deleteFrom('staff_sessions')
        .where('token_hash', '=', sha256(staffTokenOf(req)!))
        .execute();
      return ok(null, '已退出登录');
    });

    app.get('/api/admin/me', async (req) => ok(await meOf(db, await requireSignedIn(db, req)), ''));

    app.get('/api/admin/staff', async (req) => {
      // The association comes from the session, never from the request, so a caller can list only
      // their own colleagues.
      const staff = await requireStaff(db, req, 'staff');
      const rows: StaffRow[] = await db
        .selectFrom('staff')
        .selectAll()
        .where('admin_id', '=', staff.adminId)
        .orderBy('id')
        .limit(LIST_CAP)
        .execute();
      return ok(rows.map(listRowOf), '');
    });

    app.post('/api/admin/staff', async (req) => {
      // An early check, so that a caller without the right costs no hashing. Its result is not
      // kept: the acting person is read afresh inside the transaction.
      await requireStaff(db, req, 'staff');
      const body = jsonBody(req);
      const phone = phoneOf(body, 'phone');
      const name = textIn(body, 'name', '姓名', 50);
      const roles = rolesIn(body, 'roles');
      const password = passwordOf(body, 'password', phone);
      if (await phoneTaken(db, phone)) throw conflict('该手机号已有工作人员账号');
      // Hashed before the transaction opens, so that no transaction is held open during the slow
      // work.
      const hash = await hashPasswordAsync(password);
      const row = await inTransaction(db, async (trx) => {
        // the session may have ended, or the number been taken, while the hash was made
        const staff = await requireStaff(trx, req, 'staff');
        if (await phoneTaken(trx, phone)) throw conflict('该手机号已有工作人员账号');
        // the number taken on another connection meanwhile is refused as it is here
        const made = await trx
          .insertInto('staff')
          .values({
            admin_id: staff.adminId,
            phone,
            name,
            password_hash: hash,
            roles: rolesText(roles),
            created_at: Date.now(),
          })
          .onConflict((oc) => oc.column('phone').doNothing())
          .returning('id')
          .executeTakeFirst();
        // On a clash doNothing inserts no row and returns no id, so an undefined result here means
        // the number is taken.
        if (!made) throw conflict('该手机号已有工作人员账号');
        const { id } = made;
        // Written in the same transaction as the account, so neither is kept without the other.
        await audit(trx, req, staff, {
          area: 'staff',
          action: 'create',
          entity: 'staff',
          entityId: id,
          summary: `新建 → 姓名: ${name}; 手机号: ${phone}; 角色: ${roleLabels(roles)}`,
        });
        // Read back so that the answer also has the columns filled in by the database. The row was
        // inserted in this transaction under the same association, so it is there.
        return (await staffIn(trx, id, staff.adminId))!;
      });
      return ok(listRowOf(row), '已添加工作人员');
    });

    app.post('/api/admin/staff/:id', async (req) => {
      const first = await requireStaff(db, req, 'staff');
      const id = pathId(req);
      // Read ahead of the transaction for two uses: an unknown id is refused before any hashing,
      // and the stored phone is needed to judge a new password.
      const target = await staffIn(db, id, first.adminId);
      if (!target) throw notFound('工作人员不存在');
      const body = jsonBody(req);
      // A field left out of the body means "keep as it is"; the same holds for roles, disabled and
      // password.
      const name = body.name === undefined ? undefined : textIn(body, 'name', '姓名', 50);
      const roles = body.roles === undefined ? undefined : rolesIn(body, 'roles');
      const disabled = body.disabled;
      if (disabled !== undefined && typeof disabled !== 'boolean') throw badInput('停用状态格式不对');
      const password = body.password === undefined ? undefined : passwordOf(body, 'password', target.phone);
      if (name === undefined && roles === undefined && disabled === undefined && password === undefined) {
        throw badInput('没有要修改的内容');
      }
      // Nobody may drop their own admin role or, below, disable their own account, even when other
      // admins remain.
      if (target.id === first.id && roles && !roles.includes('admin')) throw conflict('不能取消自己的管理员角色');
      if (target.id === first.id && disabled) throw conflict('不能停用自己的账号');
      const hash = password === undefined ? undefined : await hashPasswordAsync(password);
      const row = await inTransaction(db, async (trx) => {
        // two 管理员 changing each other at once: the second waits, then finds the first's change
        await forChange(trx, trx.selectFrom('staff').select('id').where('admin_id', '=', first.adminId)).execute();
        // Runs after the lock is obtained, so a caller who was disabled or lost the right while
        // waiting is refused here instead of acting on the earlier check.
        const staff = await requireStaff(trx, req, 'staff');
        const before = await staffIn(trx, id, staff.adminId);
        if (!before) throw notFound('工作人员不存在');
        // The full new state, with omitted fields taken from the row just read under the lock. The
        // flag is stored as a number: disabled: false on a disabled account turns 1 into 0.
        const next = {
          name: name ?? before.name,
          roles: roles ? rolesText(roles) : before.roles,
          disabled: disabled === undefined ? before.disabled : disabled ? 1 : 0,
        };
        const shown = (r: { name: string; roles: string; disabled: number }) => ({
          姓名: r.name,
          角色: roleLabels(rolesOf(r.roles)),
          状态: r.disabled ? '停用' : '启用',
        });
        const summary = changes(shown(before), shown(next));
        const same = next.name === before.name && next.roles === before.roles && next.disabled === before.disabled;
        // Saving unchanged values writes nothing and leaves no audit entry. A password always
        // counts as a change, since it is not compared with the old one.
        if (same && hash === undefined) return before;
        await trx
          .updateTable('staff')
          .set({ name: next.name, roles: next.roles, disabled: next.disabled })
          .where('id', '=', id)
          .execute();
        if (hash !== undefined)
          await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', id).execute();
        // whoever held the old password, or the account now disabled, is signed out; one's own sitting stays
        if (hash !== undefined || (next.disabled && !before.disabled)) {
          // Changing only the name or roles ends no session, and neither does saving an account
          // that was already disabled. The caller's token is passed only when they edit
          // themselves.
          await endStaffSessions(trx, id, id === staff.id ? staffTokenOf(req) : undefined);
        }
        // Counted after the update, so the new state is what is judged. With two enabled admins,
        // disabling one leaves 1 and passes; a result of 0 throws, which undoes the update and the
        // ended sessions too.
        if ((await enabledAdmins(trx, staff.adminId)) === 0) throw conflict('协会至少要保留一位启用的管理员');
        await audit(trx, req, staff, {
          area: 'staff',
          action: 'update',
          entity: 'staff',
          entityId: id,
          summary: [same ? '' : summary, hash === undefined ? '' : '密码: 已重设'].filter(Boolean).join('; '),
        });
        // Read again because the row in before still holds the old values.
        return (await staffIn(trx, id, staff.adminId))!;
      });
      return ok(listRowOf(row), '已保存');
    });

    app.get('/api/admin/audit', async (req) => {
      const staff = await requireStaff(db, req, 'audit');
      // The query is parsed only after the right has been confirmed, so someone without it gets
      // that refusal whatever filters they sent.
      return ok(await auditPage(db, staff.adminId, auditQuery(formOf(undefined, req.query))), '');
    });

    app.get('/api/admin/platform/associations', async (req) => {
      await requirePlatform(db, req);
      return ok(await associations(db), '');
    });

    app.post('/api/admin/platform/associations', async (req) => {
      await requirePlatform(db, req);
      const body = jsonBody(req);
      // A missing cityId becomes 0 and then fails the range check below, so absent and
      // out-of-range codes get the same message. The letter is upper-cased before its check: "b"
      // is accepted and stored as "B".
      const ref = {
        name: textIn(body, 'name', '协会名称', 60),
        shortName: textIn(body, 'shortName', '简称', 30),
        city: textIn(body, 'city', '城市', 20),
        cityId: optIntIn(body, 'cityId', '城市代码') ?? 0,
        letter: textIn(body, 'letter', '首字母', 10).toUpperCase(),
      };
      if (ref.cityId < 1 || ref.cityId > 999_999) throw badInput('城市代码应为6位以内的数字');
      if (!/^[A-Z]$/.test(ref.letter)) throw badInput('首字母应为A到Z之间的一个字母');
      const phone = phoneOf(body, 'adminPhone');
      const adminName = textIn(body, 'adminName', '管理员姓名', 50);
      const password = passwordOf(body, 'adminPassword', phone);
      // Takes the connection as a parameter because it runs twice: on db to refuse early, and on
      // the transaction after the hash is made.
      const nameTaken = async (d: Db) =>
        !!(await d.selectFrom('associations').select('id').where('name', '=', ref.name).executeTakeFirst());
      if (await nameTaken(db)) throw conflict('已有同名协会');
      if (await phoneTaken(db, phone)) throw conflict('该手机号已有工作人员账号');
      const hash = await hashPasswordAsync(password);
      const made = await inTransaction(db, async (trx): Promise<OrganisationRef> => {
        const staff: Staff = await requirePlatform(trx, req);
        if (await nameTaken(trx)) throw conflict('已有同名协会');
        if (await phoneTaken(trx, phone)) throw conflict('该手机号已有工作人员账号');
        // This row goes first because its generated id is used by the rows that follow.
        const { id } = await trx
          .insertInto('associations')
          .values({ name: ref.name, short_name: ref.shortName, city: ref.city, logo: '/img/logo.svg' })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Shares the association's id; associations() joins the two tables on it to find the city
        // code and letter.
        await trx
          .insertInto('organisations')
          .values({ id, letter: ref.letter, city: ref.city, city_id: ref.cityId })
          .execute();
        // The first account is an admin, so the new association starts with the one that the
        // update route insists on keeping.
        const admin = await trx
          .insertInto('staff')
          .values({
            admin_id: id,
            phone,
            name: adminName,
            password_hash: hash,
            roles: 'admin',
            created_at: Date.now(),
          })
          .onConflict((oc) => oc.column('phone').doNothing())
          .returning('id')
          .executeTakeFirst();
        // the number taken on another connection meanwhile: nothing of the association stays
        if (!admin) throw conflict('该手机号已有工作人员账号');
        await audit(trx, req, staff, {
          area: 'platform',
          action: 'create',
          entity: 'association',
          entityId: id,
          summary:
            `新建 → 协会: ${ref.name}(${ref.shortName}, ${ref.city} ${ref.cityId} ${ref.letter}); ` +
            `管理员: ${adminName} ${phone}`,
        });
        return { id, ...ref };
      });
      return ok(made, '已创建协会');
    });
  },
};
