/** Runs the update check of a run and shows its progress view over the page while it needs one. */
import { createApp, reactive, watch } from 'vue';
import type { Platform } from '@/core/platform/types';
import UpdateView from './UpdateView.vue';
import { UpdateCheck } from './update';

let started = false;

export async function startUpdateCheck(platform: Platform, serviceBaseUrl: string): Promise<void> {
  if (started || !platform.update) return;
  started = true;
  const model = reactive(new UpdateCheck({ update: await platform.update(), serviceBaseUrl })) as UpdateCheck;
  const stop = watch(
    () => model.update.isShow,
    (shown) => {
      if (!shown) return;
      stop();
      const el = document.body.appendChild(document.createElement('div'));
      createApp(UpdateView, { model }).mount(el);
    },
  );
  await model.run();
}
