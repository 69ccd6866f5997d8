/*
 * Checks how the releases model reads a picked build folder, publishes it and rolls back, using a
 * fake host and a scripted confirm answer. `build` makes a folder with a matching manifest and
 * lets a test spoil it; `setup` loads a model and records the questions it asks. Refusals are
 * proved twice, by the message shown and by the absence of any POST.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ReleaseRow, Releases } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { ReleasesModel, base64, buildPaths } from './releases';
import type { PickedFile } from './releases';

const release = (versionName: string, versionCode: number): ReleaseRow => ({
  versionName,
  versionCode,
  files: 12,
  bytes: 480_000,
  installedAt: 0,
  installedBy: '李秘书',
});
/**
 * The served version code, 2079, is the bar a new build has to clear; the default build has 2080.
 */
const served: Releases = { current: release('2.0.79', 2079), previous: release('2.0.78', 2078) };

const text = (s: string) => new TextEncoder().encode(s);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A build folder as the browser hands it over: under its own name, with its signed manifest. */
function build(versionCode = 2080, change: (files: Record<string, Uint8Array>) => void = () => {}): PickedFile[] {
  const files: Record<string, Uint8Array> = { 'index.html': text('<!doctype html>'), 'assets/a.js': text('let a=1') };
  const manifest = JSON.stringify({
    versionName: '2.0.80',
    versionCode,
    files: Object.entries(files).map(([path, b]) => ({ path, size: b.length, sha256: sha(b) })),
  });
  // The manifest is nested as a string, so the signature belongs to one exact text and not to a
  // parsed object.
  files['release.json'] = text(JSON.stringify({ manifest, signature: 'c2lnbmVk' }));
  // Added after the manifest is written and so not listed in it; the model must leave it out.
  files['assets/a.js.gz'] = text('gz');
  change(files);
  return Object.entries(files).map(([path, b]) => ({ path: `dist/${path}`, size: b.length, bytes: async () => b }));
}

/**
 * `answer` is what every confirm question gets, and `asked` keeps the questions so that a test can
 * also show none was put.
 */
async function setup(releases: Releases = served, answer = true) {
  const client = fakeClient('/releases');
  client.host.ok('GET /api/admin/releases', releases);
  const asked: string[] = [];
  const model = new ReleasesModel(client.api, async (message) => {
    asked.push(message);
    return answer;
  });
  await model.onLoad();
  return { ...client, model, asked };
}

/**
 * Loading the page sends a GET of its own, so counting every request would hide whether anything
 * was written.
 */
const posts = (host: { sent: { method: string }[] }) => host.sent.filter((r) => r.method === 'POST');

describe('a picked build', () => {
  it('is read from under its folder, only the files its manifest lists', async () => {
    const { model } = await setup();
    expect(await model.pick(build())).toBe(true);
    const c = model.candidate!;
    // Two listed files of 15 and 7 bytes make 22; the gz file and the manifest itself are not
    // counted.
    expect([c.versionName, c.versionCode, c.files, c.bytes]).toEqual(['2.0.80', 2080, 2, 22]);
    expect(c.body.signature).toBe('c2lnbmVk');
    expect(c.body.files).toEqual([
      { path: 'index.html', data: base64(text('<!doctype html>')) },
      { path: 'assets/a.js', data: base64(text('let a=1')) },
    ]);
  });

  // The cases differ in one respect each. A version code equal to the served one is refused, so it
  // must be strictly higher. "let a=12" is 8 bytes against the listed 7 and fails on size, while
  // "let b=1" is also 7 bytes, so just its hash gives it away.
  it.each<[string, PickedFile[], string]>([
    [
      'without its manifest',
      build(2080, (f) => delete f['release.json']),
      '所选文件夹中没有 release.json：请选择构建好的应用文件夹（dist）',
    ],
    [
      'with a broken manifest',
      build(2080, (f) => (f['release.json'] = text('{'))),
      'release.json 无法读取，请重新构建',
    ],
    [
      'unsigned',
      build(2080, (f) => (f['release.json'] = text(JSON.stringify({ manifest: '{}' })))),
      'release.json 不是签名的发布清单，请重新构建',
    ],
    [
      'not newer than the one served',
      build(2079),
      '版本号 2079 不高于当前版本 2079，手机端不会更新：请提高版本号后重新构建',
    ],
    ['missing a file', build(2080, (f) => delete f['assets/a.js']), '缺少文件 assets/a.js'],
    [
      'with a file of another size',
      build(2080, (f) => (f['assets/a.js'] = text('let a=12'))),
      '文件 assets/a.js 的大小与清单不符',
    ],
    [
      'with a file changed',
      build(2080, (f) => (f['assets/a.js'] = text('let b=1'))),
      '文件 assets/a.js 的内容与清单不符',
    ],
  ])('%s is refused before anything is sent', async (_, files, problem) => {
    const { model, host } = await setup();
    expect(await model.pick(files)).toBe(false);
    expect([model.problem, model.candidate]).toEqual([problem, null]);
    expect(posts(host)).toEqual([]);
  });

  // A leading folder is dropped when all paths share it. In the last case "dist" and "app" differ,
  // so both stay, and the backslash becomes a slash.
  it.each([
    [
      ['dist/index.html', 'dist/assets/a.js'],
      ['index.html', 'assets/a.js'],
    ],
    [
      ['index.html', 'release.json'],
      ['index.html', 'release.json'],
    ],
    [
      ['dist\\index.html', 'app/x.js'],
      ['dist/index.html', 'app/x.js'],
    ],
  ])('names %j inside the build as %j', (paths, inside) => {
    expect(buildPaths(paths)).toEqual(inside);
  });
});

describe('publishing and rolling back', () => {
  it('publishes only once confirmed, and shows the new releases', async () => {
    const { model, host, asked } = await setup();
    await model.pick(build());
    host.ok('POST /api/admin/releases', { current: release('2.0.80', 2080), previous: served.current });
    expect(await model.publish()).toBe(true);
    // The question names both versions, so the person confirming sees what will be replaced.
    expect(asked[0]).toContain('发布 2.0.80（2080），替换当前的 2.0.79（2079）');
    expect(host.last().body).toMatchObject({
      signature: 'c2lnbmVk',
      files: [{ path: 'index.html' }, { path: 'assets/a.js' }],
    });
    // The candidate is cleared after success, so the same build is not left waiting to be
    // published again.
    expect([model.releases.current?.versionCode, model.candidate]).toEqual([2080, null]);
  });

  // Unlike a success, a refusal keeps the candidate, so publishing can be tried again without
  // picking the folder anew.
  it('shows the host refusing a signature, keeping the build picked', async () => {
    const { model, host } = await setup();
    await model.pick(build());
    host.on('POST /api/admin/releases', { http: 400, msg: '签名校验失败' });
    expect(await model.publish()).toBe(false);
    expect([model.refusal, model.candidate?.versionCode]).toEqual(['签名校验失败', 2080]);
  });

  // The question is the same for both answers. A yes sends one POST and takes the releases from
  // the reply; a no sends nothing and leaves 2079 as the current one.
  it.each([
    [true, 1],
    [false, 0],
  ])('rolls back to the one before when the confirm answers %s', async (answer, sent) => {
    const { model, host, asked } = await setup(served, answer);
    host.ok('POST /api/admin/releases/rollback', { current: served.previous, previous: served.current });
    expect(await model.rollback()).toBe(answer);
    expect(asked).toEqual([
      '回退到 2.0.78（2078）？当前的 2.0.79（2079）将成为上一版本，已更新的手机会在下次检查时换回。',
    ]);
    expect(posts(host)).toHaveLength(sent);
    expect(model.releases.current?.versionCode).toBe(answer ? 2078 : 2079);
  });

  // With no previous release the refusal comes before the question, so nobody is asked to confirm
  // something that cannot be done.
  it('has nothing to roll back to without a release before, asking nothing', async () => {
    const { model, host, asked } = await setup({ current: served.current, previous: null });
    expect(await model.rollback()).toBe(false);
    expect([model.refusal, asked, posts(host)]).toEqual(['没有可回退的上一版本', [], []]);
  });
});
