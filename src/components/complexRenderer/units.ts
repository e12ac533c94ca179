import { keypadOperations } from './keypad';
import { rendererOperations } from './renderer';
import { signatureOperations } from './signature';

/**
 * The units that draw and run the server's pages: the page renderer, the numeric keypad and
 * the signature pop-up. The app loads them when a driver signs in (`App.pagesReady`), so a
 * first start, which shows only the registration screen, never downloads them.
 */
export const PAGE_UNITS = {
  rendererOperations,
  keypadOperations,
  signatureOperations,
};
