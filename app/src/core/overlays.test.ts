// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { Overlays, backCloses } from './overlays';

/** A view with one overlay bound to its model's flag, as the screens write them. */
function view(overlays: Overlays, show = false) {
  // closes counts the calls of the close callback, which tells a back from a flag the test turned
  // off itself.
  const model = reactive({ show, closes: 0 });
  const View = defineComponent({
    setup() {
      backCloses(
        () => model.show,
        () => {
          model.closes++;
          model.show = false;
        },
        overlays,
      );
      return () => h('div', model.show ? 'open' : 'shut');
    },
  });
  // Mounting runs setup, so with show true the overlay is already on the stack when this returns.
  return { model, w: mount(View) };
}

describe('an overlay of a view', () => {
  it('counts while its flag is up; a back closes it through the model, the top one first', async () => {
    const overlays = new Overlays();
    const heard: string[] = [];
    overlays.listener = { opened: (n) => heard.push(`opened ${n}`), closed: (n) => heard.push(`closed ${n}`) };
    const a = view(overlays);
    const b = view(overlays);
    a.model.show = true;
    b.model.show = true;
    // No nextTick is needed before this: backCloses watches with flush 'sync', so setting a flag
    // counts the overlay at once.
    expect(overlays.count).toBe(2);
    // Pops b and calls its close, which turns the flag off. The watcher then calls b's done, which
    // no longer finds the overlay and tells the listener nothing.
    overlays.closeTo(1);
    await nextTick();
    expect([a.model.show, b.model.show, b.model.closes, overlays.count]).toEqual([true, false, 1, 1]);
    // closed by the back: the history is not told again
    expect(heard).toEqual(['opened 1', 'opened 2']);
    // Turning the flag off directly takes the other path: done removes a and reports 'closed 0',
    // while the close callback is not called.
    a.model.show = false;
    expect([a.model.closes, overlays.count, heard.at(-1)]).toEqual([0, 0, 'closed 0']);
  });

  it('counts as closed when its view goes while it is open', () => {
    const overlays = new Overlays();
    const { model, w } = view(overlays);
    model.show = true;
    // The flag is still true here; the unmount hook is what takes the overlay off the stack.
    w.unmount();
    expect(overlays.count).toBe(0);
    overlays.closeTo(0);
    expect(model.closes).toBe(0);
  });

  it('an overlay open when its view comes counts at once', () => {
    const overlays = new Overlays();
    const { model } = view(overlays, true);
    expect(overlays.count).toBe(1);
    overlays.closeTo(0);
    expect([model.show, model.closes, overlays.count]).toEqual([false, 1, 0]);
  });
});
