/*
 * Exercises the people model with three rows loaded from a scripted host, two on level 1 and one
 * on level 2. The cases cover ordering, form refusals, and the path from member search through
 * picking to saving.
 */
import { describe, expect, it } from 'vitest';
import type { MemberRow, PersonRow } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { PeopleModel } from './people';

const person = (id: number, level: 1 | 2, sort: number): PersonRow => ({
  id,
  level,
  memberId: 100 + id,
  memberName: `会员${id}`,
  thumb: '',
  company: '云帆科技',
  account: '副会长',
  sort,
});

async function setup() {
  const client = fakeClient('/content/people');
  // Level 1 arrives with sorts 2 and 1, so the order expected below can come only from the model's
  // own sorting.
  client.host.ok('GET /api/admin/people', [person(1, 1, 2), person(2, 1, 1), person(3, 2, 5)]);
  const model = new PeopleModel(client.api);
  await model.onLoad();
  return { ...client, model };
}

describe('the home tab’s people', () => {
  it('lists each row in its order and adds after the last', async () => {
    const { model } = await setup();
    expect(model.level(1).map((p) => p.id)).toEqual([2, 1]);
    model.openAdd(2);
    // The highest sort on level 2 is 5, so the form proposes 6, as text because the field is typed
    // into.
    expect(model.form).toMatchObject({ level: 2, sort: '6' });
  });

  it.each([
    [{ memberId: null }, { memberId: '请选择会员' }],
    [{ account: ' ' }, { account: '请输入职务' }],
    [{ sort: '-1' }, { sort: '排序请填 0–9999 的整数' }],
    [{ sort: '1.5' }, { sort: '排序请填 0–9999 的整数' }],
  ])('refuses %j in the form', async (change, errors) => {
    const { model, host } = await setup();
    model.openAdd(1);
    // The sort proposed by openAdd stays in place unless the change replaces it, so one field
    // fails per case.
    Object.assign(model.form, { memberId: 7, account: '会长' }, change);
    expect(await model.save()).toBe(false);
    expect(model.errors).toEqual(errors);
    expect(host.sent).toHaveLength(1);
  });

  it('finds the member by search and leaves the avatar and company to the member’s own', async () => {
    const { model, host } = await setup();
    const found = { id: 7, name: '周明', company: '云帆科技', phone: '13800000007' } as MemberRow;
    host.ok('GET /api/admin/members', { rows: [found], total: 1, page: 1, size: 20 });
    host.ok('POST /api/admin/people', person(4, 1, 3));
    model.openAdd(1);
    await model.members.search(' 周 ');
    expect(host.last().query).toEqual({ q: '周', page: '1', size: '20' });
    model.pickMember(model.members.rows[0]);
    model.form.account = ' 会长 ';
    expect(await model.save()).toBe(true);
    // Neither thumb nor company is in the body, since both were left blank.
    expect(host.last().body).toEqual({ level: 1, memberId: 7, account: '会长', sort: 3 });
    // The saved row has sort 3 and lands last, without another read of the list.
    expect(model.level(1).map((p) => p.id)).toEqual([2, 1, 4]);
  });
});
