/**
 * What the app and its service worker agree on: the app writes the version code of a release it has
 * checked and is installing; the worker of a later release installs only when its own code is approved.
 */
export const APPROVAL_CACHE = 'tellmara-release';
export const APPROVAL_KEY = '/__tellmara/approved-release';

/** Messages between the app and a waiting worker. */
export const SKIP_WAITING = 'tellmara:skip-waiting';
export const ASK_VERSION = 'tellmara:version';
