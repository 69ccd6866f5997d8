/*
 * Checks the picture upload and the clean-up of spaces without a network or a DOM. Uploads run
 * against a fake fetch that records what it was sent and then answers with a fixed body or fails,
 * so one test can look at the request and the others at how an answer is read. A good answer must
 * give an address, and every other one a refusal with a status and a message for the user. The
 * spaces are tested as plain strings, before and after.
 */
import { describe, expect, it } from 'vitest';
import { plainSpaces, uploadPicture } from './editorIo';

/**
 * An `Error` as the body makes the fetch reject, as it does without a network; a string becomes
 * the reply's text under the given HTTP status. The call is recorded first, so even a failing one
 * can be looked at.
 */
function fetchAnswering(body: string | Error, status = 200) {
  const calls: { url: string; body: FormData; headers: unknown }[] = [];
  const fetcher = (async (url: string, init?: RequestInit) => {
    calls.push({ url, body: init?.body as FormData, headers: init?.headers });
    if (body instanceof Error) throw body;
    return new Response(body, { status });
  }) as typeof fetch;
  return { calls, fetcher };
}

describe('the editor’s picture upload', () => {
  it('sends the file in the part "file" with the user’s token, and gives the stored address', async () => {
    const { calls, fetcher } = fetchAnswering(
      JSON.stringify({ status: 200, msg: '上传成功', data: 'http://host.test/uploads/ab.png' }),
    );
    const picture = new Blob(['x'], { type: 'image/png' });
    const url = 'http://host.test/api/Upload/saveImageing';
    const { address } = await uploadPicture(url, picture, 'a.png', fetcher, 'tok-7');
    expect(address).toBe('http://host.test/uploads/ab.png');
    expect(calls[0].url).toBe('http://host.test/api/Upload/saveImageing');
    expect((calls[0].body.get('file') as File).name).toBe('a.png');
    expect(calls[0].headers).toEqual({ token: 'tok-7' });
  });

  // each row: the answer, and the refusal the user is told
  it.each([
    [
      'a refusal',
      JSON.stringify({ status: 400, msg: '只能上传PNG、JPEG、GIF或WebP图片', data: null }),
      400,
      { status: 400, msg: '只能上传PNG、JPEG、GIF或WebP图片' },
    ],
    [
      'an expired sign-in over HTTP 200',
      JSON.stringify({ status: 401, msg: '登录已过期,请重新登录', data: null }),
      200,
      { status: 401, msg: '登录已过期,请重新登录' },
    ],
    ['a reply that is not JSON', '<html>502</html>', 502, { status: 502, msg: '[502] 系统处理失败' }],
    [
      'an empty address',
      JSON.stringify({ status: 200, msg: '', data: '' }),
      200,
      { status: 200, msg: '[200] 系统处理失败' },
    ],
    ['no network', new Error('offline'), 200, { status: 0, msg: '连接超时,请检查您的网络.' }],
  ])('gives no address for %s, and what to tell', async (_, body, status, refusal) => {
    // The status told comes from the reply's own JSON where there is one (401 over HTTP 200), from
    // HTTP where the body is not JSON (502), and is 0 when the fetch threw. An empty address is
    // refused even with status 200.
    const { fetcher } = fetchAnswering(body, status);
    const got = await uploadPicture('http://host.test/u', new Blob(['x']), 'a.png', fetcher);
    expect(got.address).toBeUndefined();
    expect(got.refusal).toMatchObject(refusal);
  });
});

describe('spaces in the edited text', () => {
  // In the first row each `&nbsp;` stands between two letters and becomes a space. In the run of
  // three, the first is followed by `&` and the others follow a `;`, so none matches. One right
  // after `>` or right before `<` stays as well, because a plain space at the edge of a paragraph
  // would collapse.
  it.each([
    ['<p>Yunfan&nbsp;Tech&nbsp;Ltd</p>', '<p>Yunfan Tech Ltd</p>'],
    ['<p>a&nbsp;&nbsp;&nbsp;b</p>', '<p>a&nbsp;&nbsp;&nbsp;b</p>'],
    ['<p>&nbsp;缩进</p>', '<p>&nbsp;缩进</p>'],
    ['<p>末尾&nbsp;</p>', '<p>末尾&nbsp;</p>'],
  ])('%s becomes %s', (html, out) => {
    expect(plainSpaces(html)).toBe(out);
  });
});
