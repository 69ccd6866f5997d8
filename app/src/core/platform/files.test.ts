// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { browserFiles, fileNameOf } from './files';
import { browserShare } from './share';

/**
 * Builds a new Response for each call, because a body can be read only once. The content-length
 * header equals the number of bytes, which lets download work out a percentage.
 */
function fetchOf(status: number, bytes: number[]): typeof fetch {
  return async () =>
    new Response(new Uint8Array(bytes), {
      status,
      headers: { 'content-length': String(bytes.length), 'content-type': 'application/pdf' },
    });
}

describe('browser files', () => {
  it('downloads with progress and its HTTP status, saves under the file name and opens the saved file', async () => {
    const files = browserFiles(1000, fetchOf(200, [37, 80, 68, 70]));
    const progress: number[] = [];
    const r = await files.download('http://h.test/files/%E5%B9%B4%E4%BC%9A.pdf?v=2', (p) => progress.push(p));
    expect(r.statusCode).toBe(200);
    expect(progress.at(-1)).toBe(100);
    // The name comes from the address: the query is cut off and the percent escapes are decoded.
    expect(await files.save(r.tempFilePath)).toBe('年会.pdf');
    // window.open returns null when noopener is given, even if the tab opened, so null must not
    // count as a failure for a file that download has stored.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Opened by its saved name, not by its object URL: the lookup by key misses, the search by
    // name finds the entry, and the window still gets the object URL.
    await files.open('年会.pdf');
    expect(open).toHaveBeenCalledWith(r.tempFilePath, '_blank', 'noopener');
    open.mockRestore();
  });

  it('reports other statuses as they are, refuses unknown files and a failed network', async () => {
    // A 404 resolves like any other answer, so callers have to look at statusCode themselves; only
    // a failed request rejects.
    const missing = await browserFiles(1000, fetchOf(404, [])).download('http://h.test/x.pdf');
    expect(missing.statusCode).toBe(404);
    await expect(browserFiles().save('blob:nothing')).rejects.toThrow();
    const down = browserFiles(1000, () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(down.download('http://h.test/x.pdf')).rejects.toThrow('Failed to fetch');
  });

  // A trailing slash leaves an empty last part, which becomes "download". In the last row the
  // escape sequence is cut short, decodeURIComponent throws, and the raw text is kept as the name.
  it.each([
    ['http://h.test/files/a.pdf', 'a.pdf'],
    ['http://h.test/files/', 'download'],
    ['http://h.test/%E0%A4%A.pdf', '%E0%A4%A.pdf'],
  ])('names %s as %s', (url, name) => expect(fileNameOf(url)).toBe(name));
});

describe('browser share', () => {
  it('has no WeChat: no services, and a card is refused as a missing provider', async () => {
    const share = browserShare();
    expect(await share.services()).toEqual([]);
    await expect(
      share.share({
        provider: 'weixin',
        scene: 'WXSceneTimeline',
        imageUrl: '',
        miniProgram: { id: 'g', path: 'p', type: 0 },
      }),
    ).rejects.toThrow('not available');
  });

  it('links a route to the app’s own address, copies through the clipboard, and has a sheet only where the browser does', async () => {
    const written: string[] = [];
    // This navigator has a clipboard but no share function, which is why canShare is expected to
    // be false and share to reject.
    const win = {
      location: { origin: 'https://app.example.cn', pathname: '/' },
      navigator: { clipboard: { writeText: async (t: string) => void written.push(t) } },
      document: {} as Document,
    };
    const web = browserShare(win).web!;
    expect(web.linkTo('/pages/xiehuiDetail/index?ID=5')).toBe(
      'https://app.example.cn/#/pages/xiehuiDetail/index?ID=5',
    );
    await web.copy('x');
    expect(written).toEqual(['x']);
    expect(web.canShare()).toBe(false);
    await expect(web.share({ title: '', url: '' })).rejects.toThrow();
  });
});
