import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';

/** Chromium from the setting CHROMIUM_PATH, or the first `chromium` on PATH. Never a download. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/** How every test starts Debian's Chromium: headless, quiet on the closed network. */
export function chromiumLaunchOptions() {
  const isRoot = process.getuid?.() === 0;
  return {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

/** Serves the built app (dist/) on a free loopback port. */
export async function serveBuiltApp(): Promise<{ url: string; server: PreviewServer }> {
  const server = await preview({
    logLevel: 'silent',
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

/** The requests of a page still in flight, from the browser's own request events. */
class RequestWatch {
  private readonly open = new Set<Request>();
  private waiters: Array<() => void> = [];

  constructor(page: Page) {
    page.on('request', (request) => this.open.add(request));
    const done = (request: Request): void => {
      this.open.delete(request);
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  get inFlight(): number {
    return this.open.size;
  }

  /** Settles at the next request that ends. */
  nextEnd(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

const watches = new WeakMap<Page, RequestWatch>();

/** Starts counting the page's requests, for `appQuiet`; call it before the page loads. */
export function watchRequests(page: Page): void {
  if (!watches.has(page)) watches.set(page, new RequestWatch(page));
}

/**
 * Settles once the app has nothing left to do: its run loop idle (the shell's `data-loop`) and
 * no request of the page in flight, seen so on two checks in a row, so that the task an answer
 * posts is waited for too. Proves that nothing more happens without waiting on the clock.
 */
export async function appQuiet(page: Page): Promise<void> {
  const watch = watches.get(page);
  if (!watch) throw new Error('appQuiet needs watchRequests(page) before the page loads');
  let calm = 0;
  while (calm < 2) {
    const idle = await page.evaluate(
      () => document.querySelector<HTMLElement>('#app')?.dataset.loop === 'idle',
    );
    if (!idle) {
      calm = 0;
      await page.waitForFunction(
        () => document.querySelector<HTMLElement>('#app')?.dataset.loop === 'idle',
      );
    } else if (watch.inFlight > 0) {
      calm = 0;
      await watch.nextEnd();
    } else {
      calm += 1;
    }
  }
}
