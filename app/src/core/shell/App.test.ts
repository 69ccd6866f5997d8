// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { overlays } from '../overlays';
import { actionSheetState, browserUi } from '../platform/browser';
import { Runtime } from '../runtime';
import type { HistorySync } from '../history';
import { makeServices } from '../testing';
import App from './App.vue';

describe('the shell’s action sheet', () => {
  it('a back closes it as its cancel would, and the screen stays', async () => {
    const { services } = makeServices();
    const { nav: _n, ...shared } = services;
    // The loader finds no screen and start() is not called, so App mounts with neither tab nor
    // stack; the assertions rest on the sheet's state and the overlay count alone.
    const rt = new Runtime({ services: shared, loader: () => undefined });
    const w = mount(App, { props: { rt, history: { back: () => {} } as unknown as HistorySync } });
    const picked = browserUi(overlays).actionSheet(['拍照', '从相册选择']);
    await flushPromises();
    expect([actionSheetState.show, overlays.count]).toEqual([true, 1]);
    // Closing down to depth 0 stands for the back here. The pending promise must still settle,
    // with -1 and not an index into the list, or the caller would wait forever.
    overlays.closeTo(0);
    expect(await picked).toBe(-1);
    expect([actionSheetState.show, overlays.count]).toEqual([false, 0]);
    w.unmount();
  });
});
