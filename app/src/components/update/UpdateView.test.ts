// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive, nextTick } from 'vue';
import { FakeStorage } from '@/core/platform/fakes';
import type { PackageUpdate } from '@/core/platform/types';
import UpdateView from './UpdateView.vue';
import { UpdateCheck } from './update';

/**
 * Gives the check only a `session`; the cast covers the other members, which are not needed
 * because no test here calls `run`. The tests set the state the view draws directly on the
 * returned reactive model.
 */
function view() {
  const model = reactive(
    new UpdateCheck({
      update: { session: new FakeStorage() } as unknown as PackageUpdate,
      serviceBaseUrl: 'https://app.test',
    }),
  ) as UpdateCheck;
  return { model, w: mount(UpdateView, { props: { model } }) };
}

describe('the progress view', () => {
  it('shows nothing until the update starts', () => {
    // A new check has `isShow` false, so mounting the view alone opens no dialog.
    expect(view().w.find('[role="dialog"]').exists()).toBe(false);
  });

  it('covers the page with the illustration and a red bar filled to the progress', async () => {
    const { model, w } = view();
    Object.assign(model.update, { isShow: true, progress: 40 });
    // Vue redraws after the current turn; without this wait the old page would be examined.
    await nextTick();
    expect(w.find('img[alt="发现新版本"]').attributes('src')).toBeTruthy();
    const portion = w.find('.van-progress__portion');
    expect(portion.attributes('style')).toMatch(/width: 40%/);
    // The colour may read back as hex or as `rgb()`, so both spellings pass.
    expect(portion.attributes('style')).toMatch(/background: (#ff0000|rgb\(255, 0, 0\))/);
    expect(w.text()).toContain('已下载 40%');
    // no button: the user cannot close it
    expect(w.find('button').exists()).toBe(false);
  });

  it('shows a failure in place of the progress line', async () => {
    const { model, w } = view();
    Object.assign(model.update, { isShow: true, progress: 10, message: '下载失败，继续使用当前版本' });
    await nextTick();
    expect(w.find('.line').text()).toBe('下载失败，继续使用当前版本');
  });
});
