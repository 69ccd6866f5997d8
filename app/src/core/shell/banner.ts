import type { PushNotification } from '../platform/types';

/** The in-app banner of an arriving notification; the shell fills in `show`. */
export const banner: { show: (n: PushNotification) => void } = { show: () => {} };
