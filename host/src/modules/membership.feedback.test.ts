/*
 * Sends feedback with picture addresses to a test host and compares what the member, another
 * member and the back office each get back. `upload` yields an address, `send` posts several
 * joined by commas as `_pics`, and `detailOf` reads the item again through the member's endpoint.
 * The order of the addresses has to survive the whole path from form to row to answer. Refusals
 * are judged by the row count before and after each one, so rows left by earlier sends do not
 * matter.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FeedbackDetail, FeedbackInboxRow } from '@tellmara/contract';
import { adminCalls, staffToken } from '../communityTesting.js';
import { PNG, hostForTests, uploadRequest } from '../testing.js';

const MEMBER = 2;
const OTHER = 12;

const { host, db, post, as, one, count } = hostForTests(() => ({
  uploadDir: mkdtempSync(join(tmpdir(), 'tm-feedback-')),
}));
const { get } = adminCalls(host);

// the member's own upload: uploads take a signed-in member
async function upload(): Promise<string> {
  const { token } = await as(MEMBER);
  const res = await host().inject(uploadRequest(PNG, { type: 'image/png' }, { token }));
  return (res.json() as { data: string }).data;
}

const detailOf = async (id: number, who?: { token: string; pass_code: string }) => {
  // Token and pass_code come from the same sign-in, the member's unless the test passes someone
  // else's.
  who ??= await as(MEMBER);
  return post<FeedbackDetail>('/api/moblie.Retroaction/getDetail', { pass_code: who.pass_code, _id: id }, who.token);
};
const send = async (fields: Record<string, string>) => {
  const who = await as(MEMBER);
  // `fields` is spread last, so it can add `_pics` or replace the title; with an empty object no
  // `_pics` field is sent at all.
  return post<{ id: number }>(
    '/api/moblie.Retroaction/addRetroaction',
    { pass_code: who.pass_code, _title: '展位照片', _content: '展位的灯坏了，见附图。', ...fields },
    who.token,
  );
};

describe('feedback with pictures', () => {
  it('stores our uploads in order, shown on the member’s detail and in the inbox, to nobody else', async () => {
    const pics = [await upload(), await upload(), await upload()];
    const added = await send({ _pics: pics.join(',') });
    expect(added.body.status).toBe(200);
    const id = added.body.data.id;
    const { pics: stored } = await one<{ pics: string }>('SELECT pics FROM feedback WHERE id = ?', id);
    // The row holds paths without an origin. The second argument of `URL` serves only to parse a
    // relative address; an absolute one ignores it, so both forms reduce to the same pathname.
    expect(stored.split(',')).toEqual(pics.map((p) => new URL(p, 'http://own.invalid').pathname));

    const detail = await detailOf(id);
    expect(detail.body.data).toEqual({ id, title: '展位照片', content: '展位的灯坏了，见附图。', reply: '', pics });
    // each address serves the picture
    for (const p of pics) expect((await host().inject({ method: 'GET', url: p })).statusCode).toBe(200);

    const theirs = await detailOf(id, await as(OTHER));
    expect([theirs.body.status, theirs.body.data]).toEqual([404, null]);

    const service = (await staffToken(db(), ['service'])).token;
    const row = await get<FeedbackInboxRow>(`/api/admin/feedback/${id}`, service);
    expect(row.data.pics).toEqual(pics);
    // The admin role does not reach across associations: staff of 201 get 404 for this item.
    const otherAssociation = (await staffToken(db(), ['admin'], 201)).token;
    expect((await get(`/api/admin/feedback/${id}`, otherAssociation)).http).toBe(404);
  });

  it('stores an item without pictures with none', async () => {
    const added = await send({});
    expect((await detailOf(added.body.data.id)).body.data.pics).toEqual([]);
  });

  it('refuses what is not ours and more than three, and stores nothing', async () => {
    const mine = await upload();
    const path = new URL(mine, 'http://own.invalid').pathname;
    // An upload's address may be a bare path or a full one; the bad addresses below copy whichever
    // form the host uses, so they are refused for their path and not for their form.
    const origin = mine.startsWith('/') ? '' : new URL(mine).origin;
    // One bad entry refuses the whole list, as the second case shows with a good upload in front.
    // The last case repeats one valid upload four times, so its addresses are all ours.
    const cases: [string, string][] = [
      ['another site’s picture', `https://evil.example${path}`],
      ['another site’s beside ours', `${mine},https://evil.example${path}`],
      ['a fixed picture of the host', `${origin}/img/logo.svg`],
      ['an upload address with no file', `${origin}/uploads/${'0'.repeat(32)}.png`],
      ['a path out of the folder', `${origin}/uploads/../x.png`],
      ['a local path of the phone', 'blob:http://localhost/1234'],
      ['four pictures', new Array(4).fill(mine).join(',')],
    ];
    for (const [name, pics] of cases) {
      const before = await count('SELECT COUNT(*) AS n FROM feedback');
      const r = await send({ _pics: pics });
      // The case's name stands on both sides so that a failed comparison shows which case it was.
      expect([name, r.http, r.body.status]).toEqual([name, 400, 400]);
      expect(await count('SELECT COUNT(*) AS n FROM feedback')).toBe(before);
    }
  });
});
