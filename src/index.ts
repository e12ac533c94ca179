// Loading the app: the platform, the one App (which makes its UI kit over the shell), then
// bootstrap. The numeric keypad is part of the app's own UI (components/complexRenderer/keypad.ts),
// so there is no keypad plug-in to register with the UI kit first.
import './styles/brantisk-app.css';
import './styles/keypad.css';
import './styles/status.css';
import { App } from './app';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker, runsInPhoneHost } from './platform/web/device';

// Inside the phone host the ports are Capacitor's plugins, loaded as a chunk of their own so
// that the browser never fetches them; the native platform is ready only once its state store
// has been read, which the app does synchronously at device ready. No top-level await: with
// one, the build could not merge the chunks that the entry shares with the lazy ones into the
// entry, and a start would fetch each of them on its own.
if (runsInPhoneHost()) {
  // A platform that cannot be made is the browser's own unhandled rejection, in its log.
  void import('./platform/native')
    .then((native) => native.createNativePlatform())
    .then((platform) => new App(platform).bootstrap());
} else {
  new App(createWebPlatform()).bootstrap();
  // In a browser the service worker keeps the app available offline; a new version waits for
  // the next start (nothing here asks it to take over under an open form). The phone host ships
  // the app with its native shell and must never be served from a stale cache.
  registerServiceWorker('/sw.js', '/');
}
