/*
 * Checks the share half of the article bar on fake services: which targets the sheet offers on a
 * device, and what choosing one in a browser does to the copied link, the toasts and the sheet.
 * Each case arranges the fake share platform, drives the real bar through `isShowShare` and
 * `show`, then reads back what the fakes recorded. The favourite is not exercised.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { makeServices } from '@/core/testing';
import type { FakeShare } from '@/core/platform/share';
import {
  COPY_FAILED,
  COPY_LINK,
  DetailFixedBottom,
  LINK_COPIED,
  SHARE_TARGETS,
  SYSTEM_SHARE,
} from './detailFixedBottom';

function bar(arrange: (share: FakeShare) => void = () => {}) {
  const t = makeServices();
  const share = t.platform.share as FakeShare;
  // Arranged before the bar exists, so no call of the bar sees the default platform.
  arrange(share);
  const b = reactive(new DetailFixedBottom(t.services)) as DetailFixedBottom;
  b.setInputs({ pageID: '5', title: '协会召开年度会员大会' });
  return { ...t, share, b };
}

describe('the share sheet offers what works on the device', () => {
  it.each<[string, (s: FakeShare) => void, readonly unknown[]]>([
    ['a platform with WeChat', () => {}, SHARE_TARGETS],
    ['a browser with a system share sheet', (s) => (s.hasWeixin = false), [SYSTEM_SHARE, COPY_LINK]],
    ['a browser without one', (s) => ((s.hasWeixin = false), (s.systemSheet = false)), [COPY_LINK]],
  ])('%s', async (_, arrange, targets) => {
    const { b } = bar(arrange);
    b.isShowShare();
    // `isShowShare` starts the choice without returning its promise, so the targets are empty at
    // first and have to be waited for.
    await vi.waitFor(() => expect(b.shareTargets).toEqual(targets));
  });
});

describe('sharing in a browser', () => {
  const browser = (s: FakeShare) => (s.hasWeixin = false);

  it('copies the link that opens this same screen, says so and closes the sheet', async () => {
    const { b, share, ui } = bar(browser);
    b.isShowShare();
    await b.show(COPY_LINK.id);
    expect(share.copied).toEqual(['http://app.test/#/pages/xiehuiDetail/index?ID=5']);
    expect(ui.toasts).toEqual([LINK_COPIED]);
    expect(b.showPopupBottomShare).toBe(false);
  });

  it('links a banner page as a banner page', async () => {
    const { b, share } = bar(browser);
    // `kind` switches the path to the banner form, with `type` ahead of `ID`; the title set by
    // `bar` stays.
    b.setInputs({ kind: 'banner', pageID: '2' });
    await b.show(COPY_LINK.id);
    expect(share.copied).toEqual(['http://app.test/#/pages/xiehuiDetail/index?type=banner&ID=2']);
  });

  it('a refused copy is told and the sheet stays', async () => {
    const { b, ui } = bar((s) => ((s.hasWeixin = false), (s.copyFails = true)));
    b.isShowShare();
    await b.show(COPY_LINK.id);
    // Only a finished copy closes the sheet; the failure branch just toasts.
    expect([ui.toasts, b.showPopupBottomShare]).toEqual([[COPY_FAILED], true]);
  });

  it.each([
    ['done', 'ok', false],
    ['cancelled', 'cancel', true],
  ] as const)(
    'the system sheet %s: the title and link go to it, the sheet closes only when done',
    async (_, answer, open) => {
      // The bar logs a cancelled sheet through `console.info`; the stub keeps that out of the test
      // output.
      const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
      const { b, share } = bar((s) => ((s.hasWeixin = false), (s.systemAnswer = answer)));
      b.isShowShare();
      await b.show(SYSTEM_SHARE.id);
      // The title and link are handed over before the answer is known, so the cancelled row
      // expects them too.
      expect(share.shared).toEqual([
        { title: '协会召开年度会员大会', url: 'http://app.test/#/pages/xiehuiDetail/index?ID=5' },
      ]);
      expect(b.showPopupBottomShare).toBe(open);
      info.mockRestore();
    },
  );
});
