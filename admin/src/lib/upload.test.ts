/*
 * Tests the rules for choosing a file, then the upload itself against a scripted host. setup
 * stores a session token, scripts the reply and returns send, which runs uploadFile through a
 * fetcher that keeps the form before passing the request on. The tests compare the result, and
 * where it matters what the host, navigation or storage recorded.
 */
import { describe, expect, it } from 'vitest';
import type { AdminUpload } from '@tellmara/contract';
import { fakeClient } from '../testing/fakeHost';
import type { Scripted } from '../testing/fakeHost';
import { checkUpload, uploadFile } from './upload';

const stored: AdminUpload = { url: '/uploads/3f2a.png', name: '封面.png', size: 2048, kind: 'image' };

function setup(answer: Scripted) {
  const client = fakeClient('/content/banners');
  client.storage.setItem('admin:token', 'tok');
  const forms: FormData[] = [];
  client.host.on('POST /api/admin/upload', answer);
  const fetcher: typeof fetch = (url, init) => {
    forms.push(init!.body as FormData);
    return client.host.fetch(url, init);
  };
  return { ...client, forms, send: () => uploadFile(client.api, new Blob(['png']), '封面.png', fetcher) };
}

describe('choosing a file', () => {
  // checkUpload reads only a name and a size, so plain objects will do. The name is tested first,
  // ignoring case, then emptiness, then the limit: 51 MB is over the 50 MB for a PDF.
  it.each([
    [{ name: '封面.PNG', size: 1 }, 'image', ''],
    [{ name: '封面.bmp', size: 1 }, 'image', '只能上传PNG、JPEG、GIF 或 WebP 图片'],
    [{ name: '会刊.pdf', size: 0 }, 'pdf', '文件是空的'],
    [{ name: '会刊.pdf', size: 51 * 1024 * 1024 }, 'pdf', 'PDF 文件不能超过 50 MB'],
    [{ name: '现场.mov', size: 1 }, 'video', '只能上传MP4 视频'],
  ] as const)('%j as %s: %j', (file, kind, msg) => {
    expect(checkUpload(file, kind)).toBe(msg);
  });
});

describe('uploading', () => {
  it('sends the file in the part "file" with the session, and gives the stored address', async () => {
    const { host, forms, send } = setup({ data: stored });
    expect(await send()).toEqual({ ok: true, data: stored });
    expect(host.last()).toMatchObject({ method: 'POST', path: '/api/admin/upload' });
    expect(host.last().headers.authorization).toBe('Bearer tok');
    expect((forms[0].get('file') as File).name).toBe('封面.png');
  });

  // The HTML body fails to parse, so the status falls back to HTTP 413. An empty url comes with
  // status 200 yet is no success, since isUpload wants an address; a failed fetch reports status
  // 0.
  it.each<[string, Scripted, number, string]>([
    ['a refusal', { http: 400, msg: '只能上传图片、PDF 或 MP4 视频' }, 400, '只能上传图片、PDF 或 MP4 视频'],
    ['a proxy page for a big file', { http: 413, raw: '<html>413</html>' }, 413, '文件太大'],
    ['a reply without an address', { data: { url: '' } }, 200, '上传失败，请稍后再试'],
    ['no network', { offline: true }, 0, '网络不可用'],
  ])('tells %s', async (_, answer, status, msg) => {
    const { send } = setup(answer);
    expect(await send()).toEqual({ ok: false, status, msg });
  });

  it('sends the user to sign in when the session ended, and back here after', async () => {
    const { host, nav, storage, send } = setup({ http: 401, msg: '请先登录' });
    // On 401 uploadFile asks this route through api.call, so it needs an answer too; uploadFile
    // itself neither clears the token nor redirects.
    host.on('GET /api/admin/me', { http: 401, msg: '请先登录' });
    expect(await send()).toMatchObject({ ok: false, status: 401 });
    expect(nav.sentTo).toEqual(['/login?redirect=%2Fcontent%2Fbanners']);
    expect(storage.getItem('admin:token')).toBeNull();
  });
});
