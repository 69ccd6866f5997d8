/*
 * Exercises the activity form model from typed text to the request sent, with the real uploader
 * over a fake host. Form cases load the model, overlay field values, save, and then compare the
 * model's errors with what reached the host. Upload cases go through attach(), which checks a file
 * locally, sends it, and compares the kind in the reply with the kind the field wants. Nothing
 * here touches a real network.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_KEY } from '../../api';
import { fakeClient } from '../../testing/fakeHost';
import { ActivityFormModel, chinaMs } from './activityForm';
import type { ActivityForm } from './activityForm';
import { activity } from './fixtures';
import { makeUploader } from './upload';

/**
 * Gives each test its own client, storage and model, so replies and sessions don't leak between
 * cases. A token is stored first because the uploads send it as their authorization header.
 */
function setup() {
  const client = fakeClient('/activities/new');
  client.storage.setItem(TOKEN_KEY, 'staff-token');
  const sentForms: RequestInit[] = [];
  let signedOut = 0;
  const upload = makeUploader(
    client.api,
    (input, init) => {
      // Keeps the raw request options, so a test can open the FormData itself; the call then goes
      // on to the fake host.
      sentForms.push(init ?? {});
      return client.host.fetch(input, init);
    },
    () => signedOut++,
  );
  const model = new ActivityFormModel(client.api, upload);
  // Returned as a function because a plain number would be copied at 0 and never show later calls.
  return { ...client, model, sentForms, signedOut: () => signedOut };
}

/**
 * A form that passes each check, so a case that changes one field gets errors from that change
 * alone. The title's outer spaces are there to show that saving trims them.
 */
const good: Partial<ActivityForm> = {
  title: ' 会员企业走进数字工厂 ',
  kind: '考察',
  startAt: '2025-07-01 09:00',
  endAt: '2025-07-01 12:00',
  place: '示范市高新区创新大道 88 号',
  hoster: '示范市软件行业协会',
  phone: '13800001234',
  capacity: '',
  signupDeadline: '',
};

describe('times in China time', () => {
  // Two of these match the pattern and fail only on the way back: 02-30 rolls over to 2 March, and
  // 24:00 becomes 00:00 on 2 July, so the rewritten text differs from the typed one. The slashed
  // date fails the pattern itself.
  it.each([
    ['2025-07-01 09:00', Date.UTC(2025, 6, 1, 1, 0)],
    // just after midnight in China is still the day before in UTC
    ['2025-07-01 00:30', Date.UTC(2025, 5, 30, 16, 30)],
    ['2025-02-30 09:00', null],
    ['2025-07-01 24:00', null],
    ['2025/07/01 09:00', null],
    ['', null],
  ])('reads %j as %s', (text, ms) => {
    expect(chinaMs(text)).toBe(ms);
  });
});

describe('the activity form', () => {
  // Errors are compared as a whole, so a change must not raise a message on another field. Limits
  // are tried just past the edge: 61 characters against 60, an end equal to the start, a deadline
  // one minute after it.
  it.each<[Partial<ActivityForm>, Record<string, string>]>([
    [{ title: '  ' }, { title: '请输入活动标题' }],
    [{ title: '论'.repeat(61) }, { title: '活动标题不能超过 60 个字' }],
    [
      { startAt: '', endAt: '' },
      { startAt: '请选择开始时间', endAt: '请选择结束时间' },
    ],
    [{ endAt: '2025-07-01 09:00' }, { endAt: '结束时间须晚于开始时间' }],
    [{ endAt: '2025-06-30 18:00' }, { endAt: '结束时间须晚于开始时间' }],
    [{ signupDeadline: '2025-07-01 09:01' }, { signupDeadline: '报名截止时间不能晚于开始时间' }],
    [{ capacity: '0' }, { capacity: '名额须为正整数，不限名额请留空' }],
    [{ capacity: '-5' }, { capacity: '名额须为正整数，不限名额请留空' }],
    [{ capacity: '12.5' }, { capacity: '名额须为正整数，不限名额请留空' }],
    [{ capacity: '五十' }, { capacity: '名额须为正整数，不限名额请留空' }],
    [{ phone: '1380000123' }, { phone: '联系电话格式不正确' }],
    [{ phone: '88886666' }, { phone: '联系电话格式不正确' }],
    [
      { place: '', hoster: '' },
      { place: '请输入活动地点', hoster: '请输入主办方' },
    ],
    [{ kind: '一二三四五六七八九十一' }, { kind: '活动类型不能超过 10 个字' }],
    [{ kind: ' ' }, { kind: '请选择活动类型' }],
    [{ videos: ['javascript:alert(1)'] }, { videos: '视频须为上传的视频或 http(s) 链接' }],
  ])('with %j is refused in the form and sends nothing', async (change, errors) => {
    const { model, host } = setup();
    await model.onLoad(null);
    // The change comes last so that it overrides the good values. onLoad has to run before this,
    // since it replaces the form with a blank one.
    Object.assign(model.form, good, change);
    expect(await model.save()).toBeNull();
    expect(model.errors).toEqual(errors);
    expect(host.sent).toHaveLength(0);
  });

  // An empty capacity means no limit and is sent as null, not 0; typed spaces are trimmed before
  // the number is read.
  it.each([
    ['', null],
    [' 80 ', 80],
  ])('takes capacity %j as %s, a deadline at the start and a landline', async (capacity, sent) => {
    const { model, host } = setup();
    host.ok('POST /api/admin/activities', activity({ id: 9 }));
    await model.onLoad(null);
    // The deadline equals the start, the latest value allowed; one minute more is refused in the
    // table above.
    Object.assign(model.form, good, { capacity, signupDeadline: '2025-07-01 09:00', phone: '0571-88886666-12' });
    expect(await model.save()).not.toBeNull();
    expect(host.last()).toMatchObject({ method: 'POST', path: '/api/admin/activities' });
    expect(host.last().body).toMatchObject({
      title: '会员企业走进数字工厂',
      startAt: Date.UTC(2025, 6, 1, 1, 0),
      endAt: Date.UTC(2025, 6, 1, 4, 0),
      signupDeadline: Date.UTC(2025, 6, 1, 1, 0),
      capacity: sent,
      phone: '0571-88886666-12',
    });
    // The id comes from the reply, so saving again would change activity 9 rather than create
    // another.
    expect(model.id).toBe(9);
  });

  it('edits an activity as loaded, keeping what the form does not show', async () => {
    const { model, host } = setup();
    // These two fields have no input in the form; the model holds them aside and must send them
    // back, or the save would blank them.
    const loaded = activity({ introduction: '<p>导语</p>', qr: '/uploads/head.png' });
    host.ok('GET /api/admin/activities/:id', loaded).ok('POST /api/admin/activities/:id', loaded);
    await model.onLoad(7);
    expect(model.form).toMatchObject({
      startAt: '2025-06-10 14:00',
      endAt: '2025-06-10 17:30',
      capacity: '50',
      signupDeadline: '2025-06-09 18:00',
    });
    model.form.place = '示范市国际会议中心一楼';
    expect(await model.save()).not.toBeNull();
    // The id travels in the path, and the two counts are not part of what a save sends, so they
    // are taken out before comparing.
    const { id: _, signedUp: _s, checkedIn: _c, ...unchanged } = loaded;
    expect(host.last()).toMatchObject({ path: '/api/admin/activities/7' });
    // Times go from milliseconds to minute text and back, so this equality needs fixture times on
    // whole minutes.
    expect(host.last().body).toEqual({ ...unchanged, place: '示范市国际会议中心一楼' });
  });

  it('will not cut the places below the sign-ups so far', async () => {
    const { model, host } = setup();
    host.ok('GET /api/admin/activities/:id', activity({ signedUp: 12 }));
    await model.onLoad(7);
    // One below the 12 sign-ups; 12 itself would be accepted, as the check refuses only smaller
    // numbers.
    model.form.capacity = '11';
    expect(await model.save()).toBeNull();
    expect(model.errors).toEqual({ capacity: '名额不能少于已报名的 12 人' });
    // The single request is the load; the save stopped before sending.
    expect(host.sent).toHaveLength(1);
  });

  it('shows the host refusal and keeps the form', async () => {
    const { model, host } = setup();
    host.on('POST /api/admin/activities', { http: 400, msg: '活动地点过长' });
    await model.onLoad(null);
    Object.assign(model.form, good);
    expect(await model.save()).toBeNull();
    expect(model.refusal).toBe('活动地点过长');
    // Still null, so the next try creates the activity rather than changing one.
    expect(model.id).toBeNull();
    // The title keeps its outer spaces: trimming happens in the body sent, not in the form.
    expect(model.form.title).toBe(good.title);
  });

  it('tells an activity that cannot be opened', async () => {
    const { model, host } = setup();
    host.on('GET /api/admin/activities/:id', { http: 404, msg: '活动不存在' });
    await model.onLoad(70);
    expect(model.loadError).toBe('活动不存在');
  });
});

describe('uploads of the activity form', () => {
  // The fake host's scripted reply decides the kind, so the content only has to be non-empty.
  const png = (name = 'cover.png') => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });
  const pdf = () => new File(['%PDF-1.4'], '议程.pdf', { type: 'application/pdf' });

  it('sends the picture as multipart with the session and takes its address', async () => {
    const { model, host, sentForms } = setup();
    host.ok('POST /api/admin/upload', { url: '/uploads/a1.png', name: 'cover.png', size: 4, kind: 'image' });
    await model.attach('cover', [png()]);
    expect(model.form.cover).toBe('/uploads/a1.png');
    expect(host.last().headers.authorization).toBe('Bearer staff-token');
    const form = sentForms[0].body as FormData;
    expect((form.get('file') as File).name).toBe('cover.png');
    expect(model.uploadErrors.cover).toBe('');
  });

  // The file is checked against the kind its field takes before any request, so a PDF is refused
  // as a cover and a PNG as an agenda. An empty file is refused even when its type fits.
  it.each<[string, File, string]>([
    ['cover', pdf(), '议程.pdf：请选择 PNG、JPEG、GIF 或 WebP 格式的图片'],
    ['file', png('agenda.png'), 'agenda.png：请选择 PDF 文件'],
    ['videos', png('clip.png'), 'clip.png：请选择 MP4 格式的视频'],
    ['pictures', new File([], 'empty.jpg', { type: 'image/jpeg' }), 'empty.jpg：文件是空的'],
  ])('refuses for %s a file that will not do, sending nothing', async (field, file, msg) => {
    const { model, host } = setup();
    // The cast only satisfies the compiler; the table types its field names as plain strings.
    await model.attach(field as 'cover', [file]);
    expect(model.uploadErrors[field as 'cover']).toBe(msg);
    expect(host.sent).toHaveLength(0);
  });

  it('adds pictures one after another, skipping the one the host refused', async () => {
    const { model, host } = setup();
    // One reply per file, in order. This works because attach() waits for each upload before
    // starting the next, which also keeps the pictures in the order picked.
    host.on(
      'POST /api/admin/upload',
      { data: { url: '/uploads/p1.jpg', name: 'a.png', size: 4, kind: 'image' } },
      { http: 413, msg: '图片不能超过 5 MB' },
      { data: { url: '/uploads/p3.jpg', name: 'c.png', size: 4, kind: 'image' } },
    );
    await model.attach('pictures', [png('a.png'), png('b.png'), png('c.png')]);
    expect(model.form.pictures).toEqual(['/uploads/p1.jpg', '/uploads/p3.jpg']);
    // The success of c.png does not clear the message about b.png; a second failure would replace
    // it, as a field holds one message.
    expect(model.uploadErrors.pictures).toBe('b.png：图片不能超过 5 MB');
    expect(model.uploading.pictures).toBe(false);
  });

  // Name and type pass the local check, but the host reports an image where the field wants a PDF,
  // so the address is never put into the form.
  it('refuses a file whose content is not what its name says', async () => {
    const { model, host } = setup();
    host.ok('POST /api/admin/upload', { url: '/uploads/x.png', name: '议程.pdf', size: 8, kind: 'image' });
    await model.attach('file', [pdf()]);
    expect(model.form.file).toBe('');
    expect(model.uploadErrors.file).toBe('议程.pdf：文件内容与所选格式不符');
  });

  it('takes an agenda PDF with its name', async () => {
    const { model, host } = setup();
    host.ok('POST /api/admin/upload', { url: '/uploads/ag.pdf', name: '议程.pdf', size: 8, kind: 'pdf' });
    await model.attach('file', [pdf()]);
    expect(model.form).toMatchObject({ file: '/uploads/ag.pdf', fileName: '议程.pdf' });
  });

  // A 401 on upload removes the stored token and calls the sign-out callback once. The field shows
  // a message about the expired session instead of the host's own text.
  it('ends a session the host no longer knows', async () => {
    const { model, host, storage, signedOut } = setup();
    host.on('POST /api/admin/upload', { http: 401, msg: '请先登录' });
    await model.attach('cover', [png()]);
    expect(model.uploadErrors.cover).toBe('cover.png：登录已失效，请重新登录');
    expect(storage.getItem(TOKEN_KEY)).toBeNull();
    expect(signedOut()).toBe(1);
  });

  // A failed connection comes back as a refused reply rather than an exception, so the field can
  // show it like any other refusal.
  it('tells a lost network', async () => {
    const { model, host } = setup();
    host.on('POST /api/admin/upload', { offline: true });
    await model.attach('cover', [png()]);
    expect(model.uploadErrors.cover).toBe('cover.png：网络不可用');
  });
});

describe('video links', () => {
  // The uploads path is a valid address for a saved video but is refused as a typed link because
  // of its leading slash. The last case repeats the link already in the list.
  it.each([
    ['', '请输入视频链接'],
    ['ftp://video.example.cn/a.mp4', '视频链接须以 http:// 或 https:// 开头'],
    ['javascript:alert(1)', '视频链接须以 http:// 或 https:// 开头'],
    ['/uploads/a.mp4', '视频链接须以 http:// 或 https:// 开头'],
    ['https://video.example.cn/forum-2024.mp4', '该视频已添加'],
  ])('refuses %j', async (link, msg) => {
    const { model } = setup();
    model.form.videos = ['https://video.example.cn/forum-2024.mp4'];
    model.videoLink = link;
    expect(model.addVideoLink()).toBe(false);
    expect(model.videoLinkError).toBe(msg);
    // Still just the link put there beforehand.
    expect(model.form.videos).toHaveLength(1);
  });

  it('adds an http(s) link and clears the input', () => {
    const { model } = setup();
    model.videoLink = ' http://v.example.cn/review.mp4 ';
    expect(model.addVideoLink()).toBe(true);
    expect(model.form.videos).toEqual(['http://v.example.cn/review.mp4']);
    // Cleared only on success; a refused link stays in the input to be corrected.
    expect(model.videoLink).toBe('');
  });
});
