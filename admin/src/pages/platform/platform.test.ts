/*
 * Checks that creating an association stops at a bad form, sends converted values when the form is
 * good, and keeps the form open when the host refuses. setup loads a list of one association and
 * opens the form, so each test starts with one row and one request already recorded.
 */
import { describe, expect, it } from 'vitest';
import { fakeClient } from '../../testing/fakeHost';
import { PlatformModel } from './platform';

/**
 * The form holds strings, as typed: cityId and the small letter show that the request carries the
 * number 3101 and 'S'.
 */
const filled = {
  name: '示范市软件行业协会',
  shortName: '软协',
  city: '示范市',
  cityId: '3101',
  letter: 's',
  adminPhone: '13700000001',
  adminName: '周会长',
  adminPassword: 'first-pass',
};

async function setup() {
  const client = fakeClient('/platform');
  client.host.ok('GET /api/admin/platform/associations', [
    { id: 1, name: '老协会', shortName: '老协', city: '甲市', cityId: 1, letter: 'J', staff: 4, members: 300 },
  ]);
  const model = new PlatformModel(client.api);
  await model.onLoad();
  model.openCreate();
  return { ...client, model };
}

describe('creating an association', () => {
  // Each case spoils one field of a good form, so one error is expected; the last shortName has 13
  // characters against a limit of 12.
  it.each([
    [{ name: '' }, { name: '请输入协会名称' }],
    [{ cityId: '0' }, { cityId: '城市编号应为正整数' }],
    [{ cityId: '12a' }, { cityId: '城市编号应为正整数' }],
    [{ letter: '上' }, { letter: '请输入城市拼音首字母（A–Z）' }],
    [{ letter: 'SH' }, { letter: '请输入城市拼音首字母（A–Z）' }],
    [{ adminPhone: '1370000000' }, { adminPhone: '手机号格式不正确' }],
    [{ adminPassword: 'short' }, { adminPassword: '密码至少 8 位' }],
    [{ shortName: '一二三四五六七八九十一二三' }, { shortName: '简称不能超过 12 个字' }],
  ])('with %j is refused in the form, sending nothing', async (change, errors) => {
    const { model, host } = await setup();
    Object.assign(model.form, filled, change);
    expect(await model.create()).toBe(false);
    expect(model.errors).toEqual(errors);
    // The one request is the list read in setup.
    expect(host.sent).toHaveLength(1);
    expect(model.rows).toHaveLength(1);
  });

  it('sends typed values with its first 管理员 and lists the new one first', async () => {
    const { model, host } = await setup();
    host.ok('POST /api/admin/platform/associations', {
      id: 2,
      name: filled.name,
      shortName: '软协',
      city: '示范市',
      cityId: 3101,
      letter: 'S',
    });
    Object.assign(model.form, filled, { name: ` ${filled.name} ` });
    expect(await model.create()).toBe(true);
    expect(host.last().body).toEqual({ ...filled, cityId: 3101, letter: 'S' });
    // The host's reply has no counts; the model fills in staff 1 and members 0.
    expect(model.rows.map((r) => [r.id, r.staff, r.members])).toEqual([
      [2, 1, 0],
      [1, 4, 300],
    ]);
    expect(model.creating).toBe(false);
  });

  it('keeps the form with the host refusal', async () => {
    const { model, host } = await setup();
    host.on('POST /api/admin/platform/associations', { http: 409, msg: '该手机号已是其他协会的员工' });
    Object.assign(model.form, filled);
    expect(await model.create()).toBe(false);
    expect(model.refusal).toBe('该手机号已是其他协会的员工');
    expect(model.creating).toBe(true);
  });
});
