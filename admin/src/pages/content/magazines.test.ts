/*
 * Drives the magazines model against a scripted host. The setup loads one row, so each case starts
 * with a single request already sent, and the assertions on the request log count from there.
 */
import { describe, expect, it } from 'vitest';
import type { MagazineRow } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { MagazinesModel } from './magazines';

const mag = (id: number): MagazineRow => ({
  id,
  name: `2025 年第 ${id} 期`,
  file: `/uploads/m${id}.pdf`,
  pic: `/uploads/m${id}.png`,
  publishedOn: '2025-03-01',
});

async function setup() {
  const client = fakeClient('/content/magazines');
  client.host.on('GET /api/admin/magazines', { data: { rows: [mag(1)], total: 1, page: 1, size: 20 } });
  const model = new MagazinesModel(client.api);
  await model.onLoad();
  return { ...client, model };
}

describe('the magazines', () => {
  it.each([
    [{ name: '' }, { name: '请输入刊名' }],
    [
      { pic: '', file: '' },
      { pic: '请上传封面', file: '请上传会刊 PDF' },
    ],
    [{ publishedOn: '2025/3/1' }, { publishedOn: '日期格式不正确' }],
  ])('refuse %j in the form', async (change, errors) => {
    const { model, host } = await setup();
    model.openAdd();
    // The change goes on last and overrides the valid values. The date stays empty from openAdd,
    // which the form accepts, so no further errors appear.
    Object.assign(model.form, { name: '2025 年第 2 期', pic: '/uploads/c.png', file: '/uploads/m.pdf' }, change);
    expect(await model.save()).toBe(false);
    expect(model.errors).toEqual(errors);
    // That one request is the setup's list read, so the refused form sent nothing.
    expect(host.sent).toHaveLength(1);
  });

  it('leaves the date to the host when none is given, and reads the page again', async () => {
    const { model, host } = await setup();
    host.ok('POST /api/admin/magazines/:id', mag(1));
    model.openEdit(mag(1));
    Object.assign(model.form, { name: ' 2025 年春季刊 ', publishedOn: '' });
    expect(await model.save()).toBe(true);
    // A successful save reads the list afterwards, which puts the post second from the end.
    expect(host.sent.at(-2)).toMatchObject({
      path: '/api/admin/magazines/1',
      body: { name: '2025 年春季刊', pic: '/uploads/m1.png', file: '/uploads/m1.pdf' },
    });
    // toMatchObject ignores extra keys, so the missing date needs its own assertion.
    expect(host.sent.at(-2)!.body).not.toHaveProperty('publishedOn');
    expect(host.last().path).toBe('/api/admin/magazines');
  });
});
