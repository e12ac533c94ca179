import { resolve } from 'node:path';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { appShellMarkup } from '../src/test/shell';

// A page holding only the app shell (index.html's body, without the app's script), served by
// a Vite dev server from the sources, for browser tests that drive single adapters or units:
// the test adds a module script that imports from "/src/…" and
// exposes what it needs on `window`. Served on http://127.0.0.1, a secure context, so the
// origin private file system, crypto and the like are there as on the real site.

export interface FixturePage {
  /** The address of the page. */
  url: string;
  /** The origin the page is served from, e.g. "http://127.0.0.1:5173". */
  origin: string;
  close(): Promise<void>;
}

export interface FixturePageOptions {
  /** The page's path, e.g. "/e2e-files.html". */
  path: string;
  /** Extra build-time constants beside the app's own (which are blank by default). */
  define?: Record<string, string>;
}

/** A page with the app shell and no script: the test adds its own module script. */
export function shellPage(): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `</head><body>${appShellMarkup()}</body></html>`
  );
}

function blankPage(path: string): Plugin {
  const page = shellPage();
  return {
    name: 'e2e-fixture-page',
    configureServer(server) {
      server.middlewares.use(path, (_request, response) => {
        response.setHeader('Content-Type', 'text/html');
        response.end(page);
      });
    },
  };
}

export async function serveFixturePage(options: FixturePageOptions): Promise<FixturePage> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'silent',
    plugins: [blankPage(options.path)],
    define: {
      __DRAVOLIN_API_ORIGIN__: JSON.stringify(''),
      __DRAVOLIN_ERROR_DSN__: JSON.stringify(''),
      ...options.define,
    },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') {
    await server.close();
    throw new Error('the dev server has no port');
  }
  const origin = `http://127.0.0.1:${address.port}`;
  return { url: origin + options.path, origin, close: () => server.close() };
}
