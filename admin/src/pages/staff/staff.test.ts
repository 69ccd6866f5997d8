/*
 * Runs StaffModel against a fake host that answers by route. setup registers the list reply and
 * loads it, so each test starts with two rows and one request already in host.sent; a later count
 * of 1 means nothing more was sent. The tests then open a dialog, change model.form and save, or
 * toggle a row directly. They compare the returned boolean with the messages, the request body and
 * the rows left in the table.
 */
import { describe, expect, it } from 'vitest';
import type { StaffRow } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { staffMe } from '../../testing/fixtures';
import { StaffModel } from './staff';

/**
 * The id completes a ten-digit prefix, so only a single-digit id gives an 11-digit phone: id 2
 * becomes 13800000002.
 */
const row = (id: number, name: string, roles: StaffRow['roles']): StaffRow => ({
  id,
  name,
  phone: `1380000000${id}`,
  roles,
  disabled: false,
  lastSignInAt: null,
});
/**
 * Its id has to equal the one staffMe gives, because the model recognises oneself by id alone.
 */
const self = row(1, '李秘书', ['admin']);
const clerk = row(2, '王会计', ['finance']);

/**
 * The list reply must be registered before onLoad asks for it. Spreading the client hands each
 * test its host next to the loaded model.
 */
async function setup() {
  const client = fakeClient('/staff');
  client.host.ok('GET /api/admin/staff', [self, clerk]);
  const model = new StaffModel(client.api, staffMe(['admin']));
  await model.onLoad();
  return { ...client, model };
}

/**
 * Passes every check as it stands, so a test case breaks only the fields it overrides. The const
 * assertion keeps 'service' a role instead of a plain string.
 */
const good = { phone: '13900000003', name: '赵客服', roles: ['service' as const], password: 'abcd1234' };

describe('adding a staff member', () => {
  // Each case pairs a change with the complete set of errors expected. A name of one space counts
  // as empty, abc1234 is one character short of 8, and the last case shows that one failing field
  // does not hide the others.
  it.each([
    [{ phone: '139' }, { phone: '手机号格式不正确' }],
    [{ name: ' ' }, { name: '请输入姓名' }],
    [{ roles: [] }, { roles: '请至少选择一个角色' }],
    [{ password: 'abc1234' }, { password: '密码至少 8 位' }],
    [
      { phone: '', name: '', roles: [], password: '' },
      {
        phone: '请输入手机号',
        name: '请输入姓名',
        roles: '请至少选择一个角色',
        password: '请输入密码',
      },
    ],
  ])('with %j is refused in the form, sending nothing', async (change, errors) => {
    const { model, host } = await setup();
    model.openAdd();
    // Later sources win, so the change overrides the valid values.
    Object.assign(model.form, good, change);
    expect(await model.save()).toBe(false);
    expect(model.errors).toEqual(errors);
    expect(model.dialog).toBe('add');
    expect(host.sent).toHaveLength(1);
    expect(model.rows).toEqual([self, clerk]);
  });

  it('sends the trimmed form and puts the new row first', async () => {
    const { model, host } = await setup();
    const added: StaffRow = { id: 3, ...good, disabled: false, lastSignInAt: null };
    host.ok('POST /api/admin/staff', added);
    model.openAdd();
    // The stray spaces must pass the checks too, otherwise save would stop before trimming them
    // for the request.
    Object.assign(model.form, { ...good, phone: ' 13900000003', name: '赵客服 ' });
    expect(await model.save()).toBe(true);
    expect(host.last().body).toEqual(good);
    // Id 3 is not in the list yet, so the row goes to the front instead of replacing one.
    expect(model.rows.map((r) => r.id)).toEqual([3, 1, 2]);
    expect(model.dialog).toBeNull();
  });

  it('keeps the dialog open with the host refusal', async () => {
    const { model, host } = await setup();
    host.on('POST /api/admin/staff', { http: 409, msg: '该手机号已是本会员工' });
    model.openAdd();
    Object.assign(model.form, good);
    expect(await model.save()).toBe(false);
    expect(model.refusal).toBe('该手机号已是本会员工');
    expect(model.dialog).toBe('add');
    expect(model.rows).toHaveLength(2);
  });
});

describe('changing a staff member', () => {
  it('sends only the name and roles when editing, and replaces the row', async () => {
    const { model, host } = await setup();
    host.ok('POST /api/admin/staff/:id', { ...clerk, roles: ['finance', 'service'] });
    model.openEdit(clerk);
    // Pushes onto the form's own array; the last assertion of this test fails if openEdit ever
    // shares the row's array.
    model.form.roles.push('service');
    expect(await model.save()).toBe(true);
    expect(host.last()).toMatchObject({
      path: '/api/admin/staff/2',
      body: { name: '王会计', roles: ['finance', 'service'] },
    });
    expect(model.rows[1].roles).toEqual(['finance', 'service']);
    expect(clerk.roles).toEqual(['finance']);
  });

  it('refuses dropping one’s own 管理员 role', async () => {
    const { model, host } = await setup();
    model.openEdit(self);
    // One role remains, so the message about choosing at least one role cannot mask the one tested
    // here.
    model.form.roles = ['finance'];
    expect(await model.save()).toBe(false);
    expect(model.errors).toEqual({ roles: '不能取消自己的管理员角色' });
    expect(host.sent).toHaveLength(1);
  });

  it.each([
    ['short', '密码至少 8 位', false],
    ['long-enough', undefined, true],
  ])('resets the password %j', async (password, error, sent) => {
    const { model, host } = await setup();
    host.ok('POST /api/admin/staff/:id', clerk);
    model.openPassword(clerk);
    model.form.password = password;
    expect(await model.save()).toBe(sent);
    expect(model.errors.password).toBe(error);
    if (sent) expect(host.last().body).toEqual({ password });
    else expect(host.sent).toHaveLength(1);
  });

  it('disables and enables others, never oneself', async () => {
    const { model, host } = await setup();
    host.ok('POST /api/admin/staff/:id', { ...clerk, disabled: true });
    expect(await model.toggle(clerk)).toBe(true);
    expect(host.last().body).toEqual({ disabled: true });
    expect(model.rows[1].disabled).toBe(true);

    // This row is enabled, so toggling would disable it. The refusal comes before any request: the
    // count stays at 2, the load and the clerk's toggle.
    expect(await model.toggle(self)).toBe(false);
    expect(model.notice).toBe('不能停用自己的账号');
    expect(host.sent).toHaveLength(2);
  });

  it('tells a refused toggle and leaves the row', async () => {
    const { model, host } = await setup();
    host.on('POST /api/admin/staff/:id', { http: 403, msg: '无权操作' });
    expect(await model.toggle(clerk)).toBe(false);
    expect(model.notice).toBe('无权操作');
    expect(model.rows[1].disabled).toBe(false);
  });
});
