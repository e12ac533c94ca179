import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The oldest engines the app must start in: Safari 15, the WebView of the iOS deployment target
 * (15.0), and Chrome 64 for Android. Android 8 (minSdk 26) updates its WebView from the store;
 * Capacitor refuses one older than 60, and 64 is the first that loads the module scripts, dynamic
 * imports and import.meta a Vite build is made of. The build lowers newer syntax to these; what
 * cannot be lowered (a regex look-behind, which Safari parses only from 16.4) must not be written,
 * and src/bundleTarget.test.ts fails when the built bundle holds any.
 */
export const BUILD_TARGET = ['safari15', 'chrome89'];

/** The app's one version, set in package.json; the label, the configuration and the hosts read it. */
export const APP_VERSION = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

// The API origin the web build talks to: its own origin unless the build setting names another.
const apiOrigin = process.env.DRAVOLIN_API_ORIGIN ?? '';
// Where the error reporter sends its events; empty leaves error reporting off.
const errorDsn = process.env.DRAVOLIN_ERROR_DSN ?? '';

/** The status bar and the navigation bar share this colour; the browser's frame matches it. */
export const THEME_COLOUR = '#f7f7f8';

/** The origin of a DSN, which the page must be allowed to connect to; '' when it is none. */
function dsnOrigin(dsn: string): string {
  try {
    return dsn ? new URL(dsn).origin : '';
  } catch {
    return '';
  }
}

function contentSecurityPolicy(): Plugin {
  return {
    name: 'dravolin-csp',
    transformIndexHtml(html) {
      const connect = ["'self'", apiOrigin, dsnOrigin(errorDsn)].filter(Boolean).join(' ');
      return html.replace('__CONNECT_SRC__', connect);
    },
  };
}

/** What the installed app shows in the phone's frame and on its home screen. */
function homeScreenTags(): Plugin {
  return {
    name: 'dravolin-home-screen',
    transformIndexHtml() {
      return [
        { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOUR }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: '/img/apple-touch-icon.png' },
          injectTo: 'head',
        },
      ];
    },
  };
}

/** The picture behind every screen, as the style sheet names it (`.page-frame`). */
export const PAGE_BACKGROUND = '/img/logo_bg.png';

/**
 * The page asks for the picture behind every screen while its script loads, rather than once
 * the script has drawn the first screen, whose first frame would then wait for it. Named at
 * the end of the head, after the entry script and its style sheet, so they are asked for first.
 */
export function pageBackgroundPreload(): Plugin {
  return {
    name: 'dravolin-page-background-preload',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preload', as: 'image', href: PAGE_BACKGROUND },
        injectTo: 'head',
      },
    ],
  };
}

/** The version label of the shell shows the version of package.json. */
export function versionLabel(version: string = APP_VERSION): Plugin {
  return {
    name: 'dravolin-version-label',
    transformIndexHtml(html) {
      return html.replace(
        /(<div id="version_label"[^>]*>)V:[^<]*(<\/div>)/,
        (_match, open: string, close: string) => `${open}V:${version}${close}`,
      );
    },
  };
}

const HAS_OWN_MODULE = '\0dravolin-has-own';

/**
 * Safari 15.0–15.3 has no `Object.hasOwn`, and a build lowers syntax, not library calls: every use
 * in the bundle is bound to this helper, which asks the same question the older way.
 */
export function objectHasOwnHelper(): Plugin {
  return {
    name: 'dravolin-object-has-own',
    resolveId: (id) => (id === HAS_OWN_MODULE ? id : null),
    load: (id) =>
      id === HAS_OWN_MODULE
        ? 'export default (object, key) => Object.prototype.hasOwnProperty.call(object, key);'
        : null,
  };
}

const FAKE_PLATFORM = '/src/platform/fake/';

/** A module of a phone plug-in package; Capacitor's core runs in the browser too. */
export function isPhonePluginModule(id: string): boolean {
  return /node_modules[\\/](?:@capacitor[\\/](?!core[\\/])|@aparajita[\\/]capacitor-)/.test(id);
}

/**
 * The app a driver gets runs on real adapters only: the build fails when any module of the
 * fake platform ends up in it. The benchmark and the browser-test fixture pages have their
 * own configurations and may use the fakes.
 */
export function refuseFakePlatform(): Plugin {
  return {
    name: 'dravolin-refuse-fake-platform',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const fakes = output.moduleIds.filter((id) =>
          id.replaceAll('\\', '/').includes(FAKE_PLATFORM),
        );
        if (fakes.length > 0) {
          this.error(
            `the fake platform must not be part of the app, but ${output.fileName} holds ${fakes.join(', ')}`,
          );
        }
      }
    },
  };
}

const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Nearly every function of the entry runs at a start, so the entry tells Chromium to compile
 * them all on the background thread that streams the script in, rather than one by one on the
 * main thread as each is first called. The hint counts only at the very top of the file, so it
 * goes in last, above what the build itself puts there; other browsers read a plain comment.
 */
export function compileEntryEagerly(): Plugin {
  return {
    name: 'dravolin-compile-entry-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || !output.isEntry) continue;
          output.code = `${COMPILE_ALL_HINT}\n${output.code}`;
          // The source map's lines move down by the one line put in. The build has already
          // written the map out as a file of the bundle, so that file is changed.
          const mapFile = bundle[`${output.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          }
        }
      },
    },
  };
}

/**
 * The entry script holds the first paint until it has run: without it, Chromium lays out and
 * paints the empty shell while the script is still on its way, then lays out again for the
 * first screen, and the first of those layouts delays the script. The build writes the entry's
 * tag anew and drops attributes it does not know, so the attribute goes in after it. Engines
 * that do not know `blocking` ignore it.
 */
export function renderBlockingEntry(): Plugin {
  return {
    name: 'dravolin-render-blocking-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<script type="module"(?![^>]*\bblocking=)([^>]*\bsrc="[^"]*\/index-[^"]*\.js")/,
          '<script type="module" blocking="render"$1',
        ),
    },
  };
}

/**
 * Installable and offline: the manifest, and a service worker that precaches the shell and
 * the images so that the app opens without a connection. It never answers the server API.
 * A new version waits until every window of the old one is gone and takes over at the next
 * start, never under a driver's half-filled form: no skipWaiting, no clientsClaim, and
 * nothing in the app asks the waiting worker to skip ahead.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    includeManifestIcons: false,
    // The page's entry registers the worker itself, in a browser only: inside the phone host the
    // app ships with its native shell and must never be served from a stale cache.
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'Dravolin',
      short_name: 'Dravolin',
      description: "The truck driver's electronic proof of delivery",
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#ffffff',
      icons: [
        { src: '/img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/img/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      // The shell, its scripts and styles and every image under img/ (the icons among them);
      // the plugin adds the manifest itself.
      globPatterns: ['**/*.{html,js,css,png,svg,ico}'],
      // The phone host's adapters and its plug-ins' browser fallbacks never run in a browser,
      // and the error-reporting SDK runs only with a DSN: none is worth a driver's mobile data
      // at install.
      globIgnores: ['assets/native-*.js', 'assets/reporting-*.js'],
      // The app lives at / alone. The same server also answers the API and the dispatcher's
      // pages, which must stay the server's own in a browser that has the app installed.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      navigateFallbackDenylist: [/^\/api\//],
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  });
}

export default defineConfig(({ mode }) => ({
  define: {
    __DRAVOLIN_API_ORIGIN__: JSON.stringify(apiOrigin),
    __DRAVOLIN_ERROR_DSN__: JSON.stringify(errorDsn),
  },
  plugins: [
    contentSecurityPolicy(),
    homeScreenTags(),
    pageBackgroundPreload(),
    versionLabel(),
    objectHasOwnHelper(),
    refuseFakePlatform(),
    compileEntryEagerly(),
    renderBlockingEntry(),
    installableApp(),
  ],
  build: {
    outDir: 'dist',
    target: BUILD_TARGET,
    // The phone build (`--mode phone`) is copied into the app packages, where source maps would
    // ship the whole source to every phone; the web build keeps them for the error reporter.
    sourcemap: mode !== 'phone',
    // Every browser the app runs in knows module preloading; the polyfill would only be more
    // script to load and run at each start (where preloading is unknown, imports still work).
    modulePreload: { polyfill: false },
    rollupOptions: {
      transform: { inject: { 'Object.hasOwn': [HAS_OWN_MODULE, 'default'] } },
      output: {
        // Chunks a browser loads only on demand are named for what they hold, so the service
        // worker can leave them out of the precache (see `installableApp`).
        chunkFileNames(chunk) {
          const ids = chunk.moduleIds;
          if (ids.some((id) => /[\\/]src[\\/]platform[\\/]native[\\/]/.test(id)))
            return 'assets/native-[hash].js';
          // The phone plug-ins' own browser fallbacks (and their definitions): the browser runs
          // the app on its web adapters, so it never loads them.
          if (ids.length > 0 && ids.every(isPhonePluginModule)) return 'assets/native-[hash].js';
          if (ids.length > 0 && ids.every((id) => /node_modules[\\/]@sentry/.test(id)))
            return 'assets/reporting-[hash].js';
          return 'assets/[name]-[hash].js';
        },
      },
    },
  },
}));
