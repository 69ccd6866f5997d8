// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import RichEditor from './RichEditor.vue';

/**
 * Mounts the editor into the real document and resolves once its editing area exists. Because it
 * is attached to the body, each test has to unmount it, or its elements would still be there for
 * the next one.
 */
async function mounted(html: string) {
  const w = mount(RichEditor, {
    props: { html, uploadUrl: 'http://host.test/api/Upload/saveImageing', placeholder: '请输入内容' },
    attachTo: document.body,
  });
  await expect
    .poll(
      async () => {
        // Each poll lets pending promises finish first, so a chunk that has just loaded is
        // rendered before the look-up.
        await flushPromises();
        return w.find('.ql-editor').exists();
        // the editor's chunk loads lazily: on a busy machine that takes more than the default second
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return w;
}

describe('the rich-text editor', () => {
  it('shows the starting text without what could run, and hands back the edited HTML on 保存', async () => {
    const w = await mounted(
      '<h2>云帆科技</h2><p>简介<img src="x.png" onerror="alert(1)"></p><script>alert(2)</script>',
    );
    const editor = w.find('.ql-editor');
    expect(editor.find('h2').text()).toBe('云帆科技');
    // This checks what the editor shows; the check after 保存 covers what it hands back, since
    // either could bring the handler or the script in again.
    expect(editor.html()).not.toMatch(/onerror|script/);
    await w.find('button.van-button').trigger('click');
    // Takes the first argument of the first `confirm` event, which is the edited HTML.
    const [[html]] = w.emitted('confirm') as [string][];
    expect(html).toContain('<h2>云帆科技</h2>');
    expect(html).not.toMatch(/onerror|<script/);
    w.unmount();
  });

  it('shows the placeholder for an empty text', async () => {
    const w = await mounted('');
    expect(w.find('.ql-editor').attributes('data-placeholder')).toBe('请输入内容');
    // `ql-blank` is the class Quill puts on an editor without text, and its style sheet shows the
    // placeholder through it.
    expect(w.find('.ql-editor').classes()).toContain('ql-blank');
    w.unmount();
  });
});
