import type { Call } from './common.js';

/** One file of a release, as the build wrote it: its path under the app's root, size in bytes, SHA-256 (hex). */
export interface ReleaseFile {
  path: string;
  size: number;
  sha256: string;
}

/** One build of the app: its version and every file it is made of. */
export interface ReleaseManifest {
  versionName: string;
  /** a whole number, higher for every newer release */
  versionCode: number;
  files: ReleaseFile[];
}

/**
 * What the host serves as the release manifest: the manifest's exact JSON text and the Ed25519 signature
 * (base64) of that text's UTF-8 bytes under the release key.
 */
export interface SignedRelease {
  manifest: string;
  signature: string;
}

/** The release the host serves: `file_url` is the signed manifest's address, `number` its version code. */
export interface Edition {
  file_url: string;
  number: number;
}

/** The update query: sent as a JSON body, not as a form. */
export interface ReleaseApi {
  '/api/moblie.Index/getEdition': Call<{ admin_id: number }, Edition>;
}
