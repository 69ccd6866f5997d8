/*
 * Runs every case of the membership matrix against one host and its database, in three ways: as
 * callers who must be refused, as staff of the association itself, and with the ids of another
 * association's records. A case's ids are fetched first, request() spreads them over the path and
 * the fields, and call() sends the result. Refusals are proved by comparing snapshots of the
 * database, so whatever a test needs must exist before its first snapshot. Writes that go through
 * stay in the database for the cases after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { AREA_ROLES, STAFF_ROLES, type StaffRole } from '../../../../contract/src/admin.js';
import { ADMIN_MEMBERS_MATRIX, type AdminMatrixCase } from './adminMembers.matrix.js';
import { XLSX_TYPE } from '../../admin/input.js';
import { adminApi, adminHost, lastAudit, snapshot, staffToken, type Host, type Reply } from '../../admin/testing.js';

let host: Host;
/**
 * The association of the tokens made without an adminId; the audit check relies on that.
 */
const OWN = 1;
/** a hot city's association of the demo, with members and fee standards of its own */
const OTHER = 201;
const MARK = 'OTHER-ASSOC-7c1e';

beforeAll(async () => {
  host = await adminHost();
  const { db } = host.ctx;
  // the other association's people carry a mark no reply to our staff may show
  await db.updateTable('memberships').set({ contact: MARK, company: MARK }).where('admin_id', '=', OTHER).execute();
  // Both the user and the membership hold a company, so both are marked; a leak through either one
  // is then seen.
  await db
    .updateTable('users')
    .set({ company: MARK })
    .where('id', 'in', db.selectFrom('memberships').select('user_id').where('admin_id', '=', OTHER))
    .execute();
  // and it has a record of every kind the cases name, for the lists to leave out
  for (const c of ADMIN_MEMBERS_MATRIX) await c.ids?.(db, OTHER);
});
afterAll(() => host.close());

/**
 * Puts each id where the route wants it. For POST /api/admin/applications/:id/approve with { id:
 * 7, feeTypeId: 3 } the path ends in /7/approve and feeTypeId joins the body. A case's fixed
 * params win over ids of the same name.
 */
function request(c: AdminMatrixCase, values: Record<string, number>, body: Record<string, unknown>) {
  const [method, path] = c.route.split(' ') as ['GET' | 'POST', string];
  const inPath = new Set<string>();
  const url = path.replace(/:(\w+)/g, (_, k: string) => {
    inPath.add(k);
    return String(c.params?.[k] ?? values[k]);
  });
  const fields = { ...body };
  for (const [k, v] of Object.entries(values)) if (!inPath.has(k)) fields[k] = v;
  return { method, url, fields };
}

async function call(c: AdminMatrixCase, token: string | undefined, values: Record<string, number>) {
  const body = c.makeBody ? await c.makeBody() : c.body;
  // Spreading the body runs its getters, so each call gets a fresh date or receipt number.
  const { method, url, fields } = request(c, values, { ...body });
  const api = adminApi(host, token);
  return method === 'GET' ? api.get(url, fields as Record<string, string>) : api.post(url, fields);
}

const CASES = ADMIN_MEMBERS_MATRIX.map((c) => [c.route, c] as const);

/** The text a reply shows: its JSON, or every cell of a spreadsheet. */
async function shown(res: Reply['res']): Promise<string> {
  if (!String(res.headers['content-type']).startsWith(XLSX_TYPE)) return res.body;
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(res.rawPayload as unknown as ExcelJS.Buffer);
  const cells: string[] = [];
  wb.worksheets[0].eachRow((r) => cells.push(...(r.values as unknown[]).map(String)));
  // A workbook that reads as empty would pass the check for the mark without having shown
  // anything.
  expect(cells.length).toBeGreaterThan(1);
  return cells.join('\n');
}

/** Roles that do not reach the case: outside its area, or any but 管理员 for a write only 管理员 makes. */
function refusedRoles(c: AdminMatrixCase): StaffRole[] {
  return STAFF_ROLES.filter(
    (r) => r !== 'admin' && (c.adminOnly || !(AREA_ROLES[c.area] as readonly StaffRole[]).includes(r)),
  );
}

describe.each(CASES)('%s', (_, c) => {
  it('refuses no session, a platform operator and each role that does not reach it, changing nothing', async () => {
    const { db } = host.ctx;
    const own = (await c.ids?.(db, OWN)) ?? {};
    const callers: [string | undefined, number][] = [
      [undefined, 401],
      [await staffToken(db, { adminId: null, roles: ['admin'] }), 403],
    ];
    // The tokens are made before the snapshot, so that whatever making them stores does not count
    // as a change.
    for (const r of refusedRoles(c)) callers.push([await staffToken(db, { roles: [r] }), 403]);
    const before = await snapshot(db);
    for (const [token, status] of callers) {
      const res = await call(c, token, own);
      expect([res.http, res.body.status], `${c.route} as ${token ? 'staff' : 'nobody'}`).toEqual([status, status]);
      expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect(await snapshot(db)).toBe(before);
  });

  it('goes through for its own association, shows nothing of another, and audits a write', async () => {
    const { db } = host.ctx;
    const own = (await c.ids?.(db, OWN)) ?? {};
    // The fees cases run as finance, which shows that the area's own role is enough; the others
    // run as 管理员.
    const token = await staffToken(db, {
      roles: c.adminOnly || c.area !== 'fees' ? ['admin'] : ['finance'],
      name: '矩阵员',
    });
    // Remembered so that a read can be shown to add no entry: the last id must still be the same
    // afterwards.
    const audited = (await lastAudit(db))?.id ?? 0;
    const res = await call(c, token, own);
    expect(res.http, res.body.msg).toBe(200);
    expect(await shown(res.res)).not.toContain(MARK);
    const entry = await lastAudit(db);
    if (c.route.startsWith('POST')) expect(entry).toMatchObject({ admin_id: OWN, staff_name: '矩阵员', area: c.area });
    else expect(entry?.id ?? 0).toBe(audited);
  });
});

describe.each(CASES.filter(([, c]) => c.ids))('%s, naming another association’s records', (_, c) => {
  it('answers 404 and changes nothing', async () => {
    const { db } = host.ctx;
    // Fetched before the snapshot, since ids may insert the record it names.
    const theirs = await c.ids!(db, OTHER);
    const token = await staffToken(db, { roles: ['admin'] });
    const before = await snapshot(db);
    const res = await call(c, token, theirs);
    expect([res.http, res.body.status], res.body.msg).toEqual([404, 404]);
    expect(await snapshot(db)).toBe(before);
  });
});
