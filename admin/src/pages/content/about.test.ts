// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { AboutPages } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { AboutModel } from './about';

/**
 * Only types 1 and 2 are answered, fewer than the screen's tabs. The introduction and the contact
 * text are parameters so that a save's reply can carry the new text back.
 */
const pages = (intro = '<p>本会成立于 2003 年。</p>', contact = '<p>电话：0571-88880000</p>'): AboutPages => ({
  topics: [
    { type: 1, title: '关于我们', message: intro },
    { type: 2, title: '协会章程', message: '<p>第一章</p>' },
  ],
  contact,
});

/**
 * Loading here sends one request, which later counts of host.sent include.
 */
async function setup() {
  const client = fakeClient('/content/about');
  client.host.ok('GET /api/admin/about', pages());
  const model = new AboutModel(client.api);
  await model.onLoad();
  return { ...client, model };
}

describe('the about pages', () => {
  it('lists every page of the screen with 联系我们 last', async () => {
    const { model } = await setup();
    // The last four titles are absent from the reply's topics: they come from the model's own tab
    // list, which also fixes the order.
    expect(model.tabs.map((t) => t.title)).toEqual([
      '关于我们',
      '协会章程',
      '组织架构',
      '协会领导',
      '隐私协议',
      '联系我们',
    ]);
    expect(model.drafts['1']).toBe('<p>本会成立于 2003 年。</p>');
  });

  // Each row gives the tab key, the route to answer, the path expected and the body. The contact
  // page has its own route and sends its text as contact, not message.
  it.each([
    ['1', 'POST /api/admin/about/:id', '/api/admin/about/1', { message: '<p>新简介</p>' }],
    ['contact', 'POST /api/admin/contact', '/api/admin/contact', { contact: '<p>新简介</p>' }],
  ] as const)('saves the page %s alone, cleaned, and keeps the other drafts', async (key, route, path, body) => {
    const { model, host } = await setup();
    host.ok(route, pages('<p>新简介</p>', '<p>新简介</p>'));
    // An unsaved draft on another page. The save's reply holds the stored text of that page too,
    // so save() must put this draft back after taking the reply.
    model.drafts['2'] = '<p>改了一半的章程</p>';
    model.choose(key);
    model.drafts[key] = '<p>新简介<script>alert(1)</script></p>';
    expect(await model.save()).toBe(true);
    expect(host.last()).toMatchObject({ path, body });
    expect([model.dirty(key), model.dirty('2'), model.drafts['2']]).toEqual([false, true, '<p>改了一半的章程</p>']);
  });

  it('refuses an empty page in the form, and shows the host refusal', async () => {
    const { model, host } = await setup();
    // Markup without text counts as empty, so save() returns before sending.
    model.drafts['1'] = '<p><br></p>';
    expect(await model.save()).toBe(false);
    expect(model.problem).toBe('请输入内容');
    // The one request is the load from setup().
    expect(host.sent).toHaveLength(1);
    host.on('POST /api/admin/about/:id', { http: 403, msg: '无权修改' });
    model.drafts['1'] = '<p>简介</p>';
    expect(await model.save()).toBe(false);
    // The refused text stays in the draft while the saved copy is unchanged, hence still dirty.
    expect([model.problem, model.dirty('1')]).toEqual(['无权修改', true]);
  });
});
