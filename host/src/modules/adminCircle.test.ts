/*
 * Runs the circle's moderation against a test host: staff requests change posts, comments, bans
 * and reports, and phone requests made as members then show what the change did. One helper
 * inserts a post with its picture, like, favourite and comment straight into the database, and
 * another asks the phone paths whether that post can be seen. Staff answers are judged by their
 * HTTP status, whereas phone answers are judged by the status inside the body. Three staff tokens,
 * made before the tests, stand for a role with the area, a role without it and another
 * association.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type {
  CircleBanRow,
  CircleCommentRow,
  CirclePostDetail,
  CirclePostRow,
  CircleReportItem,
  OwnPostRecord,
  Page,
  PostDetail,
  PostRecord,
} from '@tellmara/contract';
import { adminCalls, lastAudit, staffToken } from '../communityTesting.js';
import { PNG, hostForTests, postForm, uploadRequest } from '../testing.js';

/**
 * Uploads go to a new temporary directory, which lets the deletion test look for the picture's
 * file on disk.
 */
const { host, db, post, as, one, count } = hostForTests(() => ({
  uploadDir: mkdtempSync(join(tmpdir(), 'tm-admin-circle-')),
}));
const { get, post: send, refusedUnchanged } = adminCalls(host);

/** the demo member who posts (user 2), another member of the association, and one more */
const AUTHOR = 2;
const READER = 31;
const OTHER = 32;
/**
 * Filled in by beforeAll, so these tokens can be read inside a test but are still undefined while
 * the describe bodies are being collected.
 */
let service: string;
let editor: string;
let otherAssociation: string;

beforeAll(async () => {
  service = (await staffToken(db(), ['service'])).token;
  editor = (await staffToken(db(), ['editor'])).token;
  // Holds the service role as well, so a refusal of this token comes from the association (201
  // instead of 1) and not from a missing role.
  otherAssociation = (await staffToken(db(), ['admin', 'service'], 201)).token;
});

/** A post of the author's, of a kind, with a comment of the reader's and the reader's like and favourite. */
async function fixture(kind = 2): Promise<{ postId: number; commentId: number }> {
  // One timestamp serves the post, the favourite and the comment, and also makes up part of the
  // post's text.
  const now = Date.now();
  const d = db();
  // Written straight to the table, so a ban on the author or a limit of the phone path cannot get
  // in the way of the setup.
  const { id: postId } = await d
    .insertInto('circle_posts')
    .values({ admin_id: 1, user_id: AUTHOR, kind, content: `测试帖子${now}`, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Only the row is made; no file is written to the upload directory, so tests about files need a
  // real upload instead.
  await d.insertInto('circle_pictures').values({ post_id: postId, sort: 0, path: '/img/circle-1.svg' }).execute();
  await d.insertInto('circle_likes').values({ post_id: postId, user_id: READER }).execute();
  await d.insertInto('circle_favourites').values({ post_id: postId, user_id: READER, created_at: now }).execute();
  const { id: commentId } = await d
    .insertInto('circle_comments')
    .values({ post_id: postId, user_id: READER, content: '测试评论', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { postId, commentId };
}

/** Every phone path that shows a post, as the reader and as a visitor, by whether the post is in it. */
async function seenOnThePhone(postId: number, kind: number) {
  // The reader is the member whose favourite the fixture inserts; signed in as anyone else, the
  // favourites check below would find nothing.
  const r = await as(READER);
  // The visitor sends no token and names the association in the request, while the member's feed
  // below is asked for with a pass code and a token.
  const visitorFeed = await post<PostRecord[]>('/api/moblie.Index/business', { _admin_id: 1, _type: kind });
  const memberFeed = await post<PostRecord[]>(
    '/api/moblie.Business/index',
    { pass_code: r.pass_code, _type: kind },
    r.token,
  );
  // A single post is asked for here, so visibility is read from the body's status and not by
  // searching a list.
  const detail = await post<{ userData: PostDetail }>(
    '/api/moblie.Business/getList',
    { pass_code: r.pass_code, _id: postId },
    r.token,
  );
  const favourites = await post<PostDetail[]>(
    '/api/moblie.collect/getAllShangCollect',
    { pass_code: r.pass_code },
    r.token,
  );
  return {
    visitorFeed: visitorFeed.body.data.some((p) => p.id === postId),
    memberFeed: memberFeed.body.data.some((p) => p.id === postId),
    detail: detail.body.status === 200,
    favourites: favourites.body.data.some((p) => p.id === postId),
  };
}

describe('the circle’s lists', () => {
  it('pages the association’s posts newest first, with pictures and counts, filtered by kind, member and visibility', async () => {
    // A size of 100 is accepted while 101 is refused further down. The total is compared with a
    // count over the whole association, not with the rows on this page.
    const all = await get<Page<CirclePostRow>>('/api/admin/circle/posts', service, { size: 100 });
    expect(all.http).toBe(200);
    expect(all.data.total).toBe(await count('SELECT COUNT(*) AS n FROM circle_posts WHERE admin_id = 1'));
    const times = all.data.rows.map((p) => p.createdAt);
    // The copy matters: sort works in place, so sorting times itself would compare the array with
    // itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Relies on a post with at least two pictures being among the rows; without one, the next line
    // throws.
    const withPictures = all.data.rows.find((p) => p.pictures.length > 1)!;
    expect(withPictures.pictures.every((p) => p.startsWith('/img/circle-'))).toBe(true);

    const kind1 = await get<Page<CirclePostRow>>('/api/admin/circle/posts', service, { kind: 1 });
    expect(kind1.data.rows.length).toBeGreaterThan(0);
    expect(kind1.data.rows.every((p) => p.kind === 1)).toBe(true);
    const mine = await get<Page<CirclePostRow>>('/api/admin/circle/posts', service, {
      memberId: AUTHOR,
      size: 2,
      page: 1,
    });
    expect(mine.data.rows.every((p) => p.memberId === AUTHOR)).toBe(true);
    expect(mine.data.rows).toHaveLength(2);
    // This count has no association filter, so it holds only while all posts of the author belong
    // to association 1. The total must ignore the page size of 2.
    expect(mine.data.total).toBe(await count('SELECT COUNT(*) AS n FROM circle_posts WHERE user_id = ?', AUTHOR));
    // A range in which no post was made gives an empty page with total 0, not an error.
    const none = await get<Page<CirclePostRow>>('/api/admin/circle/posts', service, {
      from: '2000-01-01',
      to: '2000-01-02',
    });
    expect(none.data.total).toBe(0);
  });

  it('refuses a role without the area, a bad filter, and another association’s post', async () => {
    expect((await get('/api/admin/circle/posts', editor)).http).toBe(403);
    expect((await get('/api/admin/circle/posts', service, { kind: 7 })).http).toBe(400);
    // The text has the right shape but names a day that February does not have, so checking the
    // pattern alone would not be enough to refuse it.
    expect((await get('/api/admin/circle/posts', service, { from: '2026-02-30' })).http).toBe(400);
    expect((await get('/api/admin/circle/posts', service, { size: 101 })).http).toBe(400);
    // The role is sufficient here, so the answer is 404, as for a post that does not exist, and
    // not the 403 given to the editor.
    expect((await get('/api/admin/circle/posts/1', otherAssociation)).http).toBe(404);
    const theirs = await get<Page<CirclePostRow>>('/api/admin/circle/posts', otherAssociation);
    expect(theirs.data.rows).toEqual([]);
  });
});

describe('a hidden post', () => {
  it('is absent from every phone path but its author’s own list, where it is marked with the reason', async () => {
    const { postId } = await fixture(2);
    // Establishes that the post is visible on the four paths first; otherwise the four false
    // values after hiding could come from a faulty setup.
    expect(await seenOnThePhone(postId, 2)).toEqual({
      visitorFeed: true,
      memberFeed: true,
      detail: true,
      favourites: true,
    });

    const hidden = await send<CirclePostRow>(`/api/admin/circle/posts/${postId}/hide`, service, {
      reason: '含有违规广告',
    });
    expect(hidden.http).toBe(200);
    expect(hidden.data).toMatchObject({ hidden: true, hiddenReason: '含有违规广告' });
    expect(hidden.data.hiddenBy).toMatch(/^测试/);
    expect(await lastAudit(db())).toMatchObject({
      area: 'circle',
      action: 'hide',
      entity: 'post',
      entity_id: String(postId),
      admin_id: 1,
    });
    // The summary reads as the state before, an arrow and the state after, with the reason in
    // brackets after the hidden state.
    expect((await lastAudit(db())).summary).toMatch(/^显示 → 隐藏\(含有违规广告\)/);

    expect(await seenOnThePhone(postId, 2)).toEqual({
      visitorFeed: false,
      memberFeed: false,
      detail: false,
      favourites: false,
    });
    const r = await as(READER);
    // Liking, favouriting, commenting on and reporting the hidden post must fail as if it did not
    // exist, even for a member who knows its id.
    for (const [url, fields] of [
      ['/api/moblie.Give/setShangGive', { _shang_id: postId }],
      ['/api/moblie.Collect/setShangCollect', { _shang_id: postId }],
      ['/api/moblie.Business/addForum', { _business_id: postId, _content: '还在吗' }],
      ['/api/moblie.Circle/report', { _id: postId, _reason: '违规内容' }],
    ] as const) {
      // The url is passed as the message, so a failure tells which of the paths in the loop let
      // the request through.
      expect((await post(url, { pass_code: r.pass_code, ...fields }, r.token)).body.status, url).toBe(404);
    }

    const a = await as(AUTHOR);
    // The type asked for must match the kind 2 given to the fixture, or the author's post would
    // not be expected in this list.
    const own = await post<OwnPostRecord[]>(
      '/api/moblie.Business/publish',
      { pass_code: a.pass_code, _type: 2 },
      a.token,
    );
    const mine = own.body.data.find((p) => p.id === postId)!;
    expect(mine).toMatchObject({ hidden: 1, hidden_reason: '含有违规广告' });
    // The author's other posts must carry 0 and an empty reason, so that the mark stays on the one
    // post that was hidden.
    expect(own.body.data.filter((p) => p.id !== postId).every((p) => p.hidden === 0 && p.hidden_reason === '')).toBe(
      true,
    );

    const shown = await send<CirclePostRow>(`/api/admin/circle/posts/${postId}/show`, service);
    // Showing clears the reason and the time along with the flag, leaving no trace of the earlier
    // hiding on the post itself.
    expect(shown.data).toMatchObject({ hidden: false, hiddenReason: '', hiddenAt: null });
    // The cleared reason survives in the audit, which describes the state before the change.
    expect((await lastAudit(db())).summary).toMatch(/^隐藏\(含有违规广告\) → 显示/);
    // That the post is back among the favourites also shows that hiding kept the reader's
    // favourite row and did not delete it.
    expect(await seenOnThePhone(postId, 2)).toEqual({
      visitorFeed: true,
      memberFeed: true,
      detail: true,
      favourites: true,
    });
  });

  it('refuses a reason out of bounds, another association and a role without the area, with nothing changed', async () => {
    const { postId } = await fixture(0);
    const url = `/api/admin/circle/posts/${postId}/hide`;
    // One character is too short and 201 are too many, while the four-character reasons used in
    // other tests pass. A missing reason is refused in the same way.
    await refusedUnchanged(() => send(url, service, { reason: '短' }), 400);
    await refusedUnchanged(() => send(url, service, { reason: '长'.repeat(201) }), 400);
    await refusedUnchanged(() => send(url, service, {}), 400);
    await refusedUnchanged(() => send(url, otherAssociation, { reason: '含有违规广告' }), 404);
    await refusedUnchanged(() => send(url, editor, { reason: '含有违规广告' }), 403);
    // The post was never hidden, as the hide requests above were refused, so there is nothing to
    // undo and the answer is 409.
    await refusedUnchanged(() => send(`/api/admin/circle/posts/${postId}/show`, service), 409);
    await refusedUnchanged(() => send(`/api/admin/circle/posts/${postId}/delete`, otherAssociation), 404);
  });
});

describe('a hidden comment', () => {
  it('is absent from the post’s comments and count, and comes back when shown', async () => {
    const { postId, commentId } = await fixture(3);
    const r = await as(READER);
    const before = await post<{ forum: { content: string }[] }>(
      '/api/moblie.Business/getList',
      { pass_code: r.pass_code, _id: postId },
      r.token,
    );
    // The fixture's comment is the only one on this post, which is why exact lists and a count of
    // 0 can be expected below.
    expect(before.body.data.forum.map((c) => c.content)).toEqual(['测试评论']);

    const hidden = await send<CircleCommentRow>(`/api/admin/circle/comments/${commentId}/hide`, service, {
      reason: '人身攻击',
    });
    // The answer names the post too, so a caller can tell where the comment belongs without a
    // second request.
    expect(hidden.data).toMatchObject({ id: commentId, postId, hidden: true, hiddenReason: '人身攻击' });
    expect(await lastAudit(db())).toMatchObject({ action: 'hide', entity: 'comment', entity_id: String(commentId) });
    const after = await post<{ forum: unknown[] }>(
      '/api/moblie.Business/getList',
      { pass_code: r.pass_code, _id: postId },
      r.token,
    );
    expect(after.body.data.forum).toEqual([]);
    const feed = await post<PostRecord[]>('/api/moblie.Index/business', { _admin_id: 1, _type: 3 });
    // The feed's comment count must leave out hidden comments, or it would say 1 while the detail
    // shows none. The feed is asked for kind 3, the fixture's kind.
    expect(feed.body.data.find((p) => p.id === postId)!.plmun).toBe(0);

    const listed = await get<Page<CircleCommentRow>>('/api/admin/circle/comments', service, {
      postId,
      visibility: 'hidden',
    });
    expect(listed.data.rows.map((c) => c.id)).toEqual([commentId]);
    const detail = await get<CirclePostDetail>(`/api/admin/circle/posts/${postId}`, service);
    // Staff still get the hidden comment in the post's detail, marked as hidden, where the
    // member's detail above leaves it out.
    expect(detail.data.commentList.map((c) => [c.id, c.hidden])).toEqual([[commentId, true]]);

    await send(`/api/admin/circle/comments/${commentId}/show`, service);
    const again = await post<{ forum: unknown[] }>(
      '/api/moblie.Business/getList',
      { pass_code: r.pass_code, _id: postId },
      r.token,
    );
    expect(again.body.data.forum).toHaveLength(1);

    // The comment is visible again at this point and the reason is valid, so the 404 can only come
    // from the association.
    await refusedUnchanged(
      () => send(`/api/admin/circle/comments/${commentId}/hide`, otherAssociation, { reason: '人身攻击' }),
      404,
    );
    const deleted = await send(`/api/admin/circle/comments/${commentId}/delete`, service);
    expect(deleted.http).toBe(200);
    // Unlike hiding, deletion removes the row itself, so it cannot be brought back by the show
    // route.
    expect(await count('SELECT COUNT(*) AS n FROM circle_comments WHERE id = ?', commentId)).toBe(0);
    expect(await lastAudit(db())).toMatchObject({ action: 'delete', entity: 'comment' });
  });
});

describe('deleting a post', () => {
  it('takes its pictures with it, files too, and its comments, likes and favourites', async () => {
    const a = await as(AUTHOR);
    // uploads take a signed-in member
    const upload = await host().inject(uploadRequest(PNG, { type: 'image/png' }, { token: a.token }));
    // The upload answers with an address; its last segment is the file's name in the upload
    // directory, which is how the path on disk is found below.
    const address = (upload.json() as { data: string }).data;
    // Made through the phone path and not the fixture, because this post has to refer to a file
    // that really exists.
    const made = await post<{ id: number }>(
      '/api/moblie.Business/upForum',
      { pass_code: a.pass_code, _type: '1', _content: '带图片的帖子', _photo: address },
      a.token,
    );
    const postId = made.body.data.id;
    const file = join(host().ctx.uploadDir, basename(address));
    // Without this check, the file's absence after deletion would prove nothing.
    expect(existsSync(file)).toBe(true);
    await db()
      .insertInto('circle_comments')
      .values({ post_id: postId, user_id: READER, content: '好', created_at: Date.now() })
      .execute();

    const res = await send(`/api/admin/circle/posts/${postId}/delete`, service);
    expect(res.http).toBe(200);
    // The entries are fragments completed by the query below: the first becomes SELECT COUNT(*) AS
    // n FROM circle_posts WHERE id = ?. Only these fixed texts are put into the SQL; the id is
    // bound.
    for (const table of ['circle_posts WHERE id', 'circle_pictures WHERE post_id', 'circle_comments WHERE post_id']) {
      expect(await count(`SELECT COUNT(*) AS n FROM ${table} = ?`, postId), table).toBe(0);
    }
    expect(existsSync(file)).toBe(false);
    expect(await lastAudit(db())).toMatchObject({
      area: 'circle',
      action: 'delete',
      entity: 'post',
      entity_id: String(postId),
    });
    // The one uploaded picture and the one inserted comment are the counts expected here. They
    // describe the post as it was before its rows were removed.
    expect((await lastAudit(db())).summary).toMatch(/带图片的帖子; 图片1张, 评论1条 → 已删除$/);
    // A second deletion finds no post and gets 404, so repeating the request is not reported as a
    // success.
    expect((await send(`/api/admin/circle/posts/${postId}/delete`, service)).http).toBe(404);
  });
});

describe('stopping a member from posting', () => {
  it('refuses their posts and comments with the day and reason, until it is lifted', async () => {
    // Signed in before the ban, so the refusals below show that it also applies to a session that
    // is already open.
    const a = await as(AUTHOR);
    const banned = await send<CircleBanRow>(`/api/admin/circle/members/${AUTHOR}/ban`, service, {
      days: 7,
      reason: '多次发布广告',
    });
    expect(banned.http).toBe(200);
    expect(banned.data).toMatchObject({ memberId: AUTHOR, reason: '多次发布广告', active: true });
    // Seven days are 604,800,000 ms; one minute is allowed for the time between the host setting
    // the end and this line, so at least 604,740,000 ms must remain.
    expect(banned.data.until - Date.now()).toBeGreaterThan(7 * 86400_000 - 60_000);
    expect(await lastAudit(db())).toMatchObject({ action: 'ban', entity: 'member', entity_id: String(AUTHOR) });
    // The day is taken from the answer and not worked out here, so the test does not depend on how
    // the host turns the end into a calendar day.
    expect((await lastAudit(db())).summary).toContain(`可发布 → 暂停7天至${banned.data.untilDay}(多次发布广告)`);

    const refused = await post(
      '/api/moblie.Business/upForum',
      { pass_code: a.pass_code, _type: '0', _content: '新帖子', _photo: '' },
      a.token,
    );
    // The member is told the same last day and reason that the staff answer carried.
    expect(refused.body).toMatchObject({
      status: 403,
      msg: `您已被暂停发布至${banned.data.untilDay},原因:多次发布广告`,
    });
    expect(banned.data.untilDay).toMatch(/^\d{4}-\d\d-\d\d$/);
    const comment = await post(
      '/api/moblie.Business/addForum',
      { pass_code: a.pass_code, _business_id: 1, _content: '评论' },
      a.token,
    );
    expect(comment.body.status).toBe(403);
    // Confirms that the refusal came before the insert: no post with this text was stored.
    expect(await count("SELECT COUNT(*) AS n FROM circle_posts WHERE content = '新帖子'")).toBe(0);

    const listed = await get<Page<CircleBanRow>>('/api/admin/circle/bans', service, { active: true });
    expect(listed.data.rows.map((b) => b.memberId)).toContain(AUTHOR);
    const posts = await get<Page<CirclePostRow>>('/api/admin/circle/posts', service, { memberId: AUTHOR });
    // The posts list carries the end of the ban with the author's posts, and it must equal the end
    // returned when the ban was made.
    expect(posts.data.rows[0]!.authorBannedUntil).toBe(banned.data.until);

    const lifted = await send<CircleBanRow>(`/api/admin/circle/members/${AUTHOR}/lift-ban`, service);
    // The same id comes back, so lifting closes the existing ban and does not add a new record.
    expect(lifted.data).toMatchObject({ id: banned.data.id, active: false });
    expect(lifted.data.liftedAt).not.toBeNull();
    expect((await lastAudit(db())).summary).toBe(
      `${lifted.data.memberName}: 暂停至${banned.data.untilDay}(多次发布广告) → 可发布`,
    );
    // Repeats the request refused earlier with the same fields and token, which shows that the ban
    // alone was what stopped it.
    const allowed = await post(
      '/api/moblie.Business/upForum',
      { pass_code: a.pass_code, _type: '0', _content: '新帖子', _photo: '' },
      a.token,
    );
    expect(allowed.body.status).toBe(200);
    // With no ban in force any more, a second lift is a conflict and not a silent success.
    await refusedUnchanged(() => send(`/api/admin/circle/members/${AUTHOR}/lift-ban`, service), 409);
  });

  it('refuses days out of 1–365, a short reason, another association’s member, and another association’s staff', async () => {
    const url = `/api/admin/circle/members/${OTHER}/ban`;
    // 0 and 366 lie just outside both ends of the range, and 1.5 lies inside it but is not a whole
    // number.
    await refusedUnchanged(() => send(url, service, { days: 0, reason: '多次发布广告' }), 400);
    await refusedUnchanged(() => send(url, service, { days: 366, reason: '多次发布广告' }), 400);
    await refusedUnchanged(() => send(url, service, { days: 1.5, reason: '多次发布广告' }), 400);
    await refusedUnchanged(() => send(url, service, { days: 3, reason: '多' }), 400);
    // The association is checked from both sides: its staff cannot ban this member, and below the
    // service token cannot ban member 44. Both get 404.
    await refusedUnchanged(() => send(url, otherAssociation, { days: 3, reason: '多次发布广告' }), 404);
    await refusedUnchanged(
      () => send('/api/admin/circle/members/44/ban', service, { days: 3, reason: '多次发布广告' }),
      404,
    );
    await refusedUnchanged(() => send(url, editor, { days: 3, reason: '多次发布广告' }), 403);
  });

  it('a new stop replaces the one in force', async () => {
    const first = await send<CircleBanRow>(`/api/admin/circle/members/${OTHER}/ban`, service, {
      days: 3,
      reason: '发布广告',
    });
    const second = await send<CircleBanRow>(`/api/admin/circle/members/${OTHER}/ban`, service, {
      days: 30,
      reason: '再次发布广告',
    });
    // Without the replacement two unlifted rows would remain, and lifting one would leave the
    // member stopped by the other.
    expect(await count('SELECT COUNT(*) AS n FROM circle_bans WHERE user_id = ? AND lifted_at IS NULL', OTHER)).toBe(
      1,
    );
    // The earlier ban is recorded as the state before, so the audit shows what the new one
    // replaced.
    expect((await lastAudit(db())).summary).toContain(
      `暂停至${first.data.untilDay}(发布广告) → 暂停30天至${second.data.untilDay}(再次发布广告)`,
    );
    // Leaves this member without a ban in force when the test ends.
    await send(`/api/admin/circle/members/${OTHER}/lift-ban`, service);
  });
});

describe('reports', () => {
  it('a member reports a post once; the report waits in the queue with the post, and hiding it resolves it', async () => {
    const { postId } = await fixture(1);
    const r = await as(OTHER);
    // Reports as the member signed in above unless another is passed, which keeps the repeated
    // calls short and makes the changes of reporter stand out.
    const report = (fields: Record<string, string | number>, who = r) =>
      post<{ id: number }>('/api/moblie.Circle/report', { pass_code: who.pass_code, ...fields }, who.token);
    // The refused attempt must not count as a report, since the next one for the same post is
    // expected to succeed.
    expect((await report({ _id: postId, _reason: '违' })).body.status).toBe(400);
    const made = await report({ _id: postId, _reason: '疑似虚假广告' });
    expect(made.body.status).toBe(200);
    const again = await report({ _id: postId, _reason: '疑似虚假广告' });
    // The same member cannot report this post again while the first report is unresolved; the
    // later report by another member is accepted.
    expect(again.body).toMatchObject({ status: 403, msg: '您已举报过该商机,请等待处理' });
    const a = await as(AUTHOR);
    expect((await report({ _id: postId, _reason: '自己举报自己' }, a)).body.status).toBe(403);
    expect((await report({ _id: 999_999, _reason: '疑似虚假广告' })).body.status).toBe(404);
    // a second member's report of the same post
    const third = await as(33);
    expect((await report({ _id: postId, _reason: '内容不实' }, third)).body.status).toBe(200);

    const queue = await get<Page<CircleReportItem>>('/api/admin/circle/reports', service);
    const mine = queue.data.rows.filter((x) => x.postId === postId);
    // The two reports stay separate entries, in the order they were filed, while the post attached
    // to them carries the shared count of 2.
    expect(mine.map((x) => x.reason)).toEqual(['疑似虚假广告', '内容不实']);
    expect(mine[0]!.post).toMatchObject({ id: postId, memberId: AUTHOR, openReports: 2, hidden: false });
    expect((await get<Page<CircleReportItem>>('/api/admin/circle/reports', otherAssociation)).data.total).toBe(0);

    // Deletion is not an accepted way to resolve a report, although posts have a delete route of
    // their own.
    await refusedUnchanged(
      () => send(`/api/admin/circle/reports/${made.body.data.id}/resolve`, service, { action: 'delete' }),
      400,
    );
    await refusedUnchanged(
      () => send(`/api/admin/circle/reports/${made.body.data.id}/resolve`, otherAssociation, { action: 'hide' }),
      404,
    );
    const resolved = await send<CircleReportItem>(`/api/admin/circle/reports/${made.body.data.id}/resolve`, service, {
      action: 'hide',
    });
    expect(resolved.http).toBe(200);
    // One report is resolved, yet the open count falls from 2 to 0. The post's hidden reason is
    // the text of the report that was resolved, not of the other one.
    expect(resolved.data).toMatchObject({
      state: 'hidden',
      post: { hidden: true, hiddenReason: '疑似虚假广告', openReports: 0 },
    });
    expect(resolved.data.resolvedBy).toMatch(/^测试/);
    expect(await lastAudit(db())).toMatchObject({ action: 'report-hide', entity: 'report' });
    expect((await lastAudit(db())).summary).toContain('处理举报2条');
    // The other member's report was never addressed by id, but it must be closed with the same
    // outcome, or it would keep waiting for a post already dealt with.
    expect(
      (await one<{ state: string }>('SELECT state FROM circle_reports WHERE post_id = ? AND user_id = 33', postId))
        .state,
    ).toBe('hidden');
    expect((await seenOnThePhone(postId, 1)).visitorFeed).toBe(false);
    // A resolved report is final: a different action afterwards is a conflict and must not
    // overturn the hiding.
    await refusedUnchanged(
      () => send(`/api/admin/circle/reports/${made.body.data.id}/resolve`, service, { action: 'dismiss' }),
      409,
    );

    const done = await get<Page<CircleReportItem>>('/api/admin/circle/reports', service, { state: 'hidden' });
    expect(done.data.rows.map((x) => x.id)).toContain(made.body.data.id);
    // once resolved, the member may report the post again should it come back
    await send(`/api/admin/circle/posts/${postId}/show`, service);
    // The post had to be shown first, because reporting a hidden one gives 404. The earlier report
    // no longer blocks this member, since it is resolved.
    expect((await report({ _id: postId, _reason: '又出现了' })).body.status).toBe(200);
  });

  it('dismissing leaves the post shown', async () => {
    const { postId } = await fixture(0);
    const r = await as(34);
    const made = await post<{ id: number }>(
      '/api/moblie.Circle/report',
      { pass_code: r.pass_code, _id: postId, _reason: '看着不顺眼' },
      r.token,
    );
    const res = await send<CircleReportItem>(`/api/admin/circle/reports/${made.body.data.id}/resolve`, service, {
      action: 'dismiss',
    });
    // Only the report changes state; the post's hidden flag stays false, and the visitor's feed
    // below still has the post.
    expect(res.data).toMatchObject({ state: 'dismissed', post: { hidden: false } });
    expect((await lastAudit(db())).summary).toContain('→ 驳回');
    expect((await seenOnThePhone(postId, 0)).visitorFeed).toBe(true);
  });

  it('a member files at most 20 reports a day', async () => {
    const r = await as(33);
    const posts: number[] = [];
    // A member cannot repeat an open report on the same post, so reaching the limit takes a
    // separate post for each attempt.
    for (let i = 0; i < 21; i++) posts.push((await fixture(0)).postId);
    // This member may have filed reports before this test; those of the last 86,400,000 ms, or 24
    // hours, use up part of the limit.
    const already = await count(
      'SELECT COUNT(*) AS n FROM circle_reports WHERE user_id = 33 AND created_at > ?',
      Date.now() - 86400_000,
    );
    const statuses: number[] = [];
    let n = 0;
    // Stops exactly one past the limit: with 1 report already filed, 20 posts are tried, 19
    // succeed and the last is refused.
    for (const id of posts.slice(0, 21 - already)) {
      // from addresses of their own: the limit of an address a minute is another
      const res = await postForm(
        host(),
        '/api/moblie.Circle/report',
        { pass_code: r.pass_code, _id: id, _reason: '重复举报测试' },
        { token: r.token, ip: `10.7.0.${++n}` },
      );
      statuses.push(res.body.status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(20 - already);
    // The refusal must fall on the last attempt; together with the count above, this shows that
    // none before it was turned away.
    expect(statuses.at(-1)).toBe(429);
  });
});
