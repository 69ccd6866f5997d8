/** The release this app was built as: its version and the public key that signs its successors. */
declare const __TM_RELEASE__: { versionName: string; versionCode: number; publicKey: string } | undefined;

export const RELEASE =
  typeof __TM_RELEASE__ === 'undefined' ? { versionName: '2.0.79', versionCode: 2079, publicKey: '' } : __TM_RELEASE__;
