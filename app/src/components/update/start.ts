/** Runs the update check of a run; its progress view is loaded only when an update starts. */
import { createApp, reactive, watch } from 'vue';
import type { PackageUpdate } from '@/core/platform/types';
import { UpdateCheck } from './update';

let started = false;

export async function startUpdateCheck(update: PackageUpdate, serviceBaseUrl: string): Promise<void> {
  if (started) return;
  started = true;
  const model = reactive(new UpdateCheck({ update, serviceBaseUrl })) as UpdateCheck;
  const stop = watch(
    () => model.update.isShow,
    (shown) => {
      if (!shown) return;
      stop();
      void import('./UpdateView.vue').then(({ default: UpdateView }) => {
        createApp(UpdateView, { model }).mount(document.body.appendChild(document.createElement('div')));
      });
    },
  );
  await model.run();
}
