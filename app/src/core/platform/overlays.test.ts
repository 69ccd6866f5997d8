// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Overlays } from '../overlays';
import { browserUi } from './browser';
import { browserPreview } from './preview';

/**
 * Polls until the condition holds, letting pending promises settle before each look, and fails
 * after 5000 ms. The overlay count and the page need not change in the same tick.
 */
const until = async (check: () => boolean) => {
  await expect.poll(async () => (await flushPromises(), check()), { timeout: 5000 }).toBe(true);
};
/**
 * Being in the document is not enough: a closed overlay can stay there with display set to none in
 * its inline style.
 */
const visible = (selector: string) => {
  const el = document.querySelector<HTMLElement>(selector);
  return !!el && el.style.display !== 'none';
};

describe('the platform’s overlays take part in the back action', () => {
  it('a back cancels the confirm dialog; its own buttons answer and leave nothing open', async () => {
    const overlays = new Overlays();
    const ui = browserUi(overlays);
    const backed = ui.confirm({ title: '温馨提示', content: '确定要删除吗？' });
    await until(() => overlays.count === 1 && visible('.van-dialog'));
    // Closing down to zero overlays is what a back action does here; the pending confirm must then
    // resolve to false instead of hanging.
    overlays.closeTo(0);
    expect(await backed).toBe(false);
    // The next dialog is matched by the same selector, so this one has to be gone first, or the
    // later wait could be met by the old element.
    await until(() => !visible('.van-dialog'));

    const confirmed = ui.confirm({ content: '确定清除历史搜索记录？' });
    await until(() => overlays.count === 1 && visible('.van-dialog'));
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    expect(await confirmed).toBe(true);
    // No closeTo was called this time: answering by button must take the dialog off the count by
    // itself.
    expect(overlays.count).toBe(0);
  });

  it('a back closes the picture preview; closing it by its own control leaves nothing open', async () => {
    const overlays = new Overlays();
    const preview = browserPreview(overlays);
    preview.show(['https://a.cn/1.png', 'https://a.cn/2.png'], 1);
    await until(() => overlays.count === 1 && visible('.van-image-preview'));
    overlays.closeTo(0);
    await until(() => !visible('.van-image-preview'));
    expect(overlays.count).toBe(0);

    // The same preview object is shown again, which also proves that the earlier back left it
    // usable.
    preview.show(['https://a.cn/1.png'], 0);
    await until(() => overlays.count === 1 && visible('.van-image-preview'));
    document.querySelector<HTMLElement>('.van-image-preview__close-icon')!.click();
    await until(() => overlays.count === 0);
  });
});
