/* eslint-disable no-restricted-globals -- the one place where the phone host's adapters reach
   the WebView they run in; every adapter takes what it needs from here as a parameter. */

/** What the native adapters take from the WebView of the phone host. */
export interface WebView {
  /** The user-agent text of the WebView. */
  readonly userAgent: string;
  /** Physical pixels per display unit; undefined where the WebView reports none. */
  readonly pixelRatio: number | undefined;
  /** The WebView's WebCrypto (the host's pages come from a secure origin, so it is there). */
  readonly subtle: SubtleCrypto;
  /** Fills a new array with bytes from the WebView's cryptographic source. */
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

export function hostWebView(): WebView {
  const crypto = globalThis.crypto;
  return {
    get userAgent() {
      return globalThis.navigator?.userAgent ?? '';
    },
    get pixelRatio() {
      const ratio = globalThis.devicePixelRatio;
      return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : undefined;
    },
    subtle: crypto.subtle,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}
