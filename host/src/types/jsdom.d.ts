// the little of jsdom the host uses: a window for the server's DOMPurify
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: unknown;
  }
}
