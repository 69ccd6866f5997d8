/** Build-time configuration of the app. */
import { RELEASE } from './release';

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8080';
}

const fromBuild = (import.meta.env?.VITE_SERVICE_BASE_URL as string | undefined)?.replace(/\/+$/, '');

export const config = {
  appName: 'Tellmara',
  versionName: RELEASE.versionName,
  versionCode: RELEASE.versionCode,
  /** scheme and host of the service host, without a trailing "/" */
  serviceBaseUrl: fromBuild || pageOrigin(),
  /** the pass code (nine digits) a visitor's directory and about calls send */
  guestPassCode: (import.meta.env?.VITE_GUEST_PASS_CODE as string | undefined) || '100000000',
  /** time-outs in ms for requests, sockets, uploads and downloads */
  timeouts: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  themeColor: '#f54343',
  defaultTitle: '行业协会',
  get imageHost(): string {
    // on the page's own host the address is relative: the same in the host's first paint and in the app
    return `${this.serviceBaseUrl === pageOrigin() ? '' : this.serviceBaseUrl}/img`;
  },
};

/** The address of one of the fixed pictures on the image host. */
export function imageUrl(name: string): string {
  return `${config.imageHost}/${name}`;
}

export type Config = typeof config;
