/*
 * Holds the checks and formatters to tables of input and expected text, and drives PagedList
 * through a request the test answers by hand. The check functions already run while the tables are
 * built, the formatters inside each test. A list test starts a load, answers it by its index in
 * the order asked, then awaits it, so replies can land in any chosen order.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from '@tellmara/contract';
import type { Result } from '../api';
import { checkPassword, checkPhone, checkRoles, checkText, collect } from './checks';
import { chinaTime, monthLabel, yuan } from './format';
import { PagedList } from './pagedList';

describe('checks', () => {
  // ' 13800000000 ' passes because checkPhone trims first. ' 12345678' is nine characters, so it
  // clears the minimum of 8 and fails only on its leading space: passwords are not trimmed.
  it.each([
    [checkPhone(''), '请输入手机号'],
    [checkPhone('1380000000'), '手机号格式不正确'],
    [checkPhone('12800000000'), '手机号格式不正确'],
    [checkPhone(' 13800000000 '), ''],
    [checkPassword(''), '请输入密码'],
    [checkPassword('1234567'), '密码至少 8 位'],
    [checkPassword('12345678'), ''],
    [checkPassword(' 12345678'), '密码首尾不能是空格'],
    [checkPassword('x'.repeat(65)), '密码不能超过 64 位'],
    [checkRoles([]), '请至少选择一个角色'],
    [checkRoles(['admin', 'boss']), '角色不正确'],
    [checkRoles(['finance']), ''],
    [checkText('  ', '姓名', 20), '请输入姓名'],
    [checkText('张'.repeat(21), '姓名', 20), '姓名不能超过 20 个字'],
    [checkText('张'.repeat(20), '姓名', 20), ''],
  ])('answers %j', (got, want) => {
    expect(got).toBe(want);
  });

  it('collects only the failed fields', () => {
    expect(collect({ phone: '', name: '请输入姓名' })).toEqual({ name: '请输入姓名' });
  });
});

describe('formats', () => {
  it.each([
    // 2025-01-31 16:30 UTC is already 1 February in China
    [Date.UTC(2025, 0, 31, 16, 30), true, '2025-02-01 00:30'],
    [Date.UTC(2025, 0, 31, 15, 59), false, '2025-01-31'],
    [null, true, '—'],
  ])('shows %s in China time', (ms, withTime, text) => {
    expect(chinaTime(ms, withTime)).toBe(text);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123456, '1,234.56'],
    [-250, '-2.50'],
  ])('shows %i fen as %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });

  it('labels months', () => {
    expect(monthLabel('2025-03')).toBe('2025年3月');
    expect(monthLabel('odd')).toBe('odd');
  });
});

describe('a paged list', () => {
  type Reply = Result<Page<number>>;
  // The request does not settle by itself: a call pushes its paging to asked and its resolver to
  // waiting at the same index, so answer(1, ...) settles the second load whether or not the first
  // was answered.
  function list() {
    const asked: { page: number; size: number }[] = [];
    const waiting: ((r: Reply) => void)[] = [];
    const paged = new PagedList<number>((p) => {
      asked.push(p);
      return new Promise<Reply>((resolve) => waiting.push(resolve));
    });
    const answer = (i: number, rows: number[], total: number, page = 1) =>
      waiting[i]({ ok: true, data: { rows, total, page, size: 20 } });
    return { paged, asked, waiting, answer };
  }

  it('drops a reply a newer request overtook', async () => {
    const { paged, answer } = list();
    const first = paged.goTo(2);
    const second = paged.search();
    // The second load holds ticket 2, so its reply is shown; the first, ticket 1, arrives later
    // and returns before it touches rows, total or loading.
    answer(1, [1, 2], 2);
    await second;
    answer(0, [21, 22], 40, 2);
    await first;
    expect(paged.rows).toEqual([1, 2]);
    expect(paged.total).toBe(2);
    expect(paged.loading).toBe(false);
  });

  it('starts again at page 1 on new filters and a new size', async () => {
    const { paged, asked, answer } = list();
    const going = paged.goTo(3);
    answer(0, [41], 41, 3);
    await going;
    const searching = paged.search();
    answer(1, [1], 1);
    await searching;
    const resizing = paged.resize(50);
    answer(2, [1], 1);
    await resizing;
    expect(asked).toEqual([
      { page: 3, size: 20 },
      { page: 1, size: 20 },
      { page: 1, size: 50 },
    ]);
  });

  it('falls back to the last page when its rows went away', async () => {
    const { paged, asked, waiting, answer } = list();
    const going = paged.goTo(3);
    answer(0, [], 25, 3);
    await Promise.resolve();
    // Resolving only queues the rest of load; the timer lets those microtasks run. 25 rows at 20 a
    // page make 2 pages, so page 3 becomes 2 and a second request waits. Awaiting going here would
    // hang, because it settles only with that second load.
    await new Promise((r) => setTimeout(r, 0));
    expect(waiting).toHaveLength(2);
    answer(1, [21, 22, 23, 24, 25], 25, 2);
    await going;
    expect(asked.map((a) => a.page)).toEqual([3, 2]);
    expect(paged.page).toBe(2);
    expect(paged.rows).toHaveLength(5);
  });

  it('keeps the rows shown and tells the refusal', async () => {
    const { paged, waiting, answer } = list();
    const first = paged.search();
    answer(0, [1], 1);
    await first;
    const second = paged.goTo(2);
    // A refusal sets error and returns before rows is assigned, so the row from the first load
    // stays on view.
    waiting[1]({ ok: false, status: 0, msg: '网络不可用' });
    await second;
    expect(paged.rows).toEqual([1]);
    expect(paged.error).toBe('网络不可用');
  });
});
