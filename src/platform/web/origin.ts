declare const __DRAVOLIN_API_ORIGIN__: string;

/** The server's origin: the build setting DRAVOLIN_API_ORIGIN, else the page's own origin. */
export function webApiOrigin(): string {
  const configured = typeof __DRAVOLIN_API_ORIGIN__ === 'string' ? __DRAVOLIN_API_ORIGIN__ : '';
  return configured || globalThis.location.origin;
}
