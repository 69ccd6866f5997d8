/*
 * Exercises the reference model against a fake host: list items, fee standards and the
 * organisation row, plus the two helpers that convert between yuan and fen. Tests of the model
 * start from `loaded`, which performs the one GET, then fill a form and save it. A refused form is
 * recognised by its error texts and by `host.sent` still holding that single GET. For accepted
 * forms the tests look at both the body that was sent and the state the model keeps afterwards.
 */
import { describe, expect, it } from 'vitest';
import { fakeClient } from '../../testing/fakeHost';
import { reference } from '../members/fixtures';
import { parseYuan, yuan } from '../members/format';
import { ReferenceModel } from './reference';

/**
 * The load inside counts as one sent request, which is why the refusal tests expect a length of 1
 * and not 0.
 */
async function loaded() {
  const client = fakeClient('/reference');
  client.host.ok('GET /api/admin/reference', reference());
  const model = new ReferenceModel(client.api);
  await model.load();
  return { ...client, model };
}

describe('the lists', () => {
  it('shows each list by its sort number and the organisation row in its form', async () => {
    const { model } = await loaded();
    expect(model.lists.memberTypes.map((t) => t.name)).toEqual(['会员单位', '理事单位']);
    // The city code arrives as a number and is held as text, because the form edits it in an
    // input.
    expect(model.org).toEqual({ city: '示范市', cityId: '440300', letter: 'S' });
  });

  // Each row breaks one field. The long name is 31 characters, one over the limit, and "1.5" fails
  // because a sort must consist of digits alone.
  it.each([
    ['no name', { name: '  ' }, { name: '请填写名称' }],
    ['a long name', { name: '长'.repeat(31) }, { name: '名称不超过 30 个字' }],
    ['a name the list has', { name: '理事单位' }, { name: '已有同名的会员类型' }],
    ['a negative sort', { sort: -1 }, { sort: '排序为 0–9999 的整数' }],
    ['a fractional sort', { sort: '1.5' }, { sort: '排序为 0–9999 的整数' }],
    ['an empty sort', { sort: '' }, { sort: '排序为 0–9999 的整数' }],
  ])('refuses an item with %s', async (_, change, errors) => {
    const { model, host } = await loaded();
    model.openItem('memberTypes');
    // The valid name goes in first and the change over it, so a sort case fails on its sort alone.
    // The exact match on the errors would expose a second, unintended message.
    Object.assign(model.item, { name: '名誉会员' }, change);
    expect(await model.saveItem()).toBeNull();
    expect(model.itemErrors).toEqual(errors);
    expect(host.sent).toHaveLength(1);
  });

  it('adds an item at the end of its list', async () => {
    const { model, host } = await loaded();
    host.ok('POST /api/admin/reference/:kind', { id: 10, name: '宝安区', sort: 3 });
    model.openItem('regions');
    // A new item gets the highest sort in its list plus one: the regions end at 2, so it is
    // offered 3.
    expect(model.item.sort).toBe(3);
    model.item.name = ' 宝安区 ';
    expect(await model.saveItem()).toEqual({ kind: 'success', text: '已添加地区“宝安区”' });
    expect(host.last()).toMatchObject({ path: '/api/admin/reference/regions', body: { name: '宝安区', sort: 3 } });
    // Leaving out the id is what marks the item as new, so it must be absent rather than null.
    expect(host.last().body as object).not.toHaveProperty('id');
    expect(model.lists.regions.map((r) => r.name)).toEqual(['高新区', '南山区', '宝安区']);
    expect(model.item.open).toBe(false);
  });

  it('renames keeping its own name allowed, and reorders by the sort number', async () => {
    const { model, host } = await loaded();
    // The host echoes the body, so what the model stores afterwards is exactly what it sent.
    host.on('POST /api/admin/reference/:kind', (req) => ({ data: req.body }));
    model.openItem('categories', model.lists.categories[0]);
    // Saved without a change: the duplicate check has to skip the item's own id, or no item could
    // be saved under its present name.
    expect(await model.saveItem()).toEqual({ kind: 'success', text: '已保存' });
    expect(host.last().body).toEqual({ id: 5, name: '软件开发', sort: 1 });
    // Moving item 6 to sort 0 puts it ahead of item 5, which has sort 1, so the ids read 6, 5.
    await model.setSort('categories', model.lists.categories[1], 0);
    expect(host.last().body).toEqual({ id: 6, name: '信息服务', sort: 0 });
    expect(model.lists.categories.map((c) => c.id)).toEqual([6, 5]);
  });

  // Null means nothing had to be done, which differs from the error notice for a bad number. 10000
  // has five digits and is one above the maximum.
  it('asks nothing for a sort left as it was, and refuses one out of range', async () => {
    const { model, host } = await loaded();
    const item = model.lists.regions[0];
    expect(await model.setSort('regions', item, item.sort)).toBeNull();
    expect(await model.setSort('regions', item, 10000)).toEqual({ kind: 'error', text: '排序为 0–9999 的整数' });
    expect(host.sent).toHaveLength(1);
  });

  // A 409 becomes a warning and leaves both regions in place; success removes one of the two. The
  // success reply carries null, so the name in its text has to come from the item passed in.
  it.each([
    [
      { http: 409, msg: '仍有 12 位会员属于该地区，不能删除' },
      { kind: 'warning', text: '仍有 12 位会员属于该地区，不能删除' },
      2,
    ],
    [{ data: null }, { kind: 'success', text: '已删除地区“高新区”' }, 1],
  ])('deletes: %j tells %j', async (answer, notice, left) => {
    const { model, host } = await loaded();
    host.on('POST /api/admin/reference/:kind/:id/delete', answer);
    expect(await model.removeItem('regions', model.lists.regions[0])).toEqual(notice);
    expect(host.last().path).toBe('/api/admin/reference/regions/8/delete');
    expect(model.lists.regions).toHaveLength(left);
  });

  // A refusal by the host lands in `refusal`, apart from the field errors, and the dialog stays
  // open so the typed name is not lost.
  it('keeps a refused item in its open form', async () => {
    const { model, host } = await loaded();
    host.on('POST /api/admin/reference/:kind', { http: 409, msg: '名称已存在' });
    model.openItem('categories');
    model.item.name = '智能制造';
    expect(await model.saveItem()).toBeNull();
    expect(model).toMatchObject({ refusal: '名称已存在', item: { open: true } });
  });
});

describe('fee standards', () => {
  // Amounts are plain decimals above zero with at most two places: "1200.5" is 120050 fen. Signs,
  // exponents and full-width digits give null instead of a guessed amount.
  it.each([
    ['1200', 120000],
    ['1200.5', 120050],
    ['0.01', 1],
    [' 19.99 ', 1999],
    ['0', null],
    ['1.234', null],
    ['-5', null],
    ['1e3', null],
    ['１２', null],
    ['', null],
  ])('reads %j yuan as %j fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });

  // Fen are padded to two decimals, so 5 reads 0.05, and thousands are grouped with commas.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [120050, '1,200.50'],
    [123456789, '1,234,567.89'],
  ])('shows %i fen as %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });

  // The second row names a type missing from the loaded member types; that is a different message
  // from no choice at all. 0 and 121 lie just outside the accepted 1 to 120 months.
  it.each([
    ['no type', { name: '' }, { name: '请选择会员类型' }],
    ['a type that is gone', { name: '名誉会员' }, { name: '会员类型不存在' }],
    ['no amount', { amount: '' }, { amount: '请填写金额' }],
    ['three decimals', { amount: '10.005' }, { amount: '金额须大于 0，最多两位小数' }],
    ['no months', { periodMonths: 0 }, { periodMonths: '缴费周期为 1–120 个月' }],
    ['too many months', { periodMonths: 121 }, { periodMonths: '缴费周期为 1–120 个月' }],
  ])('refuses a standard with %s', async (_, change, errors) => {
    const { model, host } = await loaded();
    model.openFee();
    Object.assign(model.fee, { name: '会员单位', amount: '2000', periodMonths: 12 }, change);
    expect(await model.saveFee()).toBeNull();
    expect(model.feeErrors).toEqual(errors);
    expect(host.sent).toHaveLength(1);
  });

  it('edits a standard with its amount in yuan and sends whole fen', async () => {
    const { model, host } = await loaded();
    host.on('POST /api/admin/fee-standards', (req) => ({ data: req.body }));
    model.openFee(model.feeStandards[0]);
    // The amount is offered without a thousands comma, "2000.00" and not "2,000.00", so that it
    // can be read back when saved.
    expect(model.fee).toMatchObject({ name: '会员单位', amount: '2000.00', periodMonths: 12 });
    model.fee.amount = '2400.8';
    expect(await model.saveFee()).toEqual({ kind: 'success', text: '已保存会费标准' });
    // "2400.8" becomes 240080 fen, a whole number.
    expect(host.last().body).toEqual({ id: 11, name: '会员单位', amountFen: 240080, periodMonths: 12 });
    // Found by id because a saved standard moves to the end of the list.
    expect(model.feeStandards.find((s) => s.id === 11)?.amountFen).toBe(240080);
  });
});

// The loaded row is valid, so each change leaves one field wrong. "SZ" fails for its length, and
// "深" because upper-casing does not turn it into a Latin letter.
describe('the organisation row', () => {
  it.each([
    [{ city: '' }, { city: '请填写城市' }],
    [{ cityId: '44-03' }, { cityId: '城市代码为数字' }],
    [{ cityId: '' }, { cityId: '请填写城市代码' }],
    [{ letter: 'SZ' }, { letter: '首字母为 A–Z 中的一个字母' }],
    [{ letter: '深' }, { letter: '首字母为 A–Z 中的一个字母' }],
  ])('refuses %j', async (change, errors) => {
    const { model, host } = await loaded();
    Object.assign(model.org, change);
    expect(await model.saveOrg()).toBeNull();
    expect(model.orgErrors).toEqual(errors);
    expect(host.sent).toHaveLength(1);
  });

  // The form has no fields for the two names, so they must be sent back from the loaded row. The
  // city is trimmed, its code becomes a number and "z" becomes "Z".
  it('saves the city, its code and an upper-case letter with the names kept', async () => {
    const { model, host } = await loaded();
    host.on('POST /api/admin/organisations', (req) => ({ data: req.body }));
    Object.assign(model.org, { city: ' 深圳市 ', cityId: '440300', letter: 'z' });
    expect(await model.saveOrg()).toEqual({ kind: 'success', text: '已保存组织机构' });
    expect(host.last().body).toEqual({
      id: 1,
      name: '示范市软件行业协会',
      shortName: '软协',
      city: '深圳市',
      cityId: 440300,
      letter: 'Z',
    });
    // The form is refilled from the reply, so it shows the stored letter instead of the one typed.
    expect(model.org.letter).toBe('Z');
  });
});
