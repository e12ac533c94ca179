/*
 * Starts one Vite dev server and one Chromium for the suite, then signs with the mouse and checks
 * the result in pixels. The test injects a module script into the served page, waits for its ready
 * flag and then works through window.fixture, the mouse and the DOM. The live canvas and the
 * stored signature are both measured by the same in-page function. The steps build on one another:
 * draw, reset, draw again, close, then read what was stored.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { launchChromium } from './browser';
import { shellPage } from './fixturePage';

// The signature pop-up with the real signature_pad library on a real canvas: the DOM
// emulation of the unit tests has neither. A tiny page served from the sources puts the app
// (on the fake platform, with the web signature pad) into a phone-sized window with pixel
// ratio 2 and opens the pop-up.

const FIXTURE_PATH = '/e2e-signature.html';

/**
 * Runs in the page, not in the test process, so it is plain JavaScript and imports by paths from
 * the Vite root. The loop in inspect starts at 3 and steps by 4 to visit the alpha bytes alone:
 * two pixels have theirs at 3 and 7. The ready flag must stay last.
 */
const FIXTURE_SCRIPT = `
import '/src/styles/brantisk-app.css';
import { App } from '/src/app.ts';
import { createFakePlatform } from '/src/platform/fake/index.ts';
import { webSignaturePad } from '/src/platform/web/signaturePad.ts';
import { pageFrame, COMPONENT_TEMPLATES } from '/src/templates.ts';

const fake = createFakePlatform();
fake.platform.signaturePad = webSignaturePad;
fake.device.pixelRatio = window.devicePixelRatio;
const app = new App(fake.platform);
app.state.last_viewed_order = 42;
app.ui.showScreen(pageFrame({ title: 'COMPLETE', backTitle: '', backAction: '', nextTitle: '', nextAction: '' }));
app.ui.formArea.insertAdjacentHTML(
  'beforeend',
  COMPONENT_TEMPLATES.signature.replaceAll('{{label}}', 'Receiver').replaceAll('{{name}}', 'SignatureCustomer'),
);

/** Size of a PNG data URL and how many of its pixels are not transparent. */
async function inspect(dataUrl) {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  let inked = 0;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) inked += 1;
  return { width: image.naturalWidth, height: image.naturalHeight, inked };
}

window.fixture = {
  app,
  inspect,
  open: () => app.openSignatureInputFieldReal('SignatureCustomer'),
  stored: () => app.state.saved_orders['42']?.form_data.signature ?? null,
};
window.fixtureReady = true;
`;

function fixturePage(): Plugin {
  return {
    name: 'signature-fixture-page',
    // Middleware added directly in this hook runs ahead of Vite's own, so the fixture path is
    // answered here.
    configureServer(server) {
      server.middlewares.use(FIXTURE_PATH, (_request, response) => {
        response.setHeader('Content-Type', 'text/html');
        response.end(shellPage());
      });
    },
  };
}

let browser: Browser;
let server: ViteDevServer;
let url: string;

beforeAll(async () => {
  // The root is the folder above e2e, which makes the /src/ imports of the script resolve. With
  // hot reload and dependency discovery off, Vite does not reload the page in mid-test and drop
  // the app's state.
  server = await createServer({
    configFile: false,
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'silent',
    plugins: [fixturePage()],
    define: { __DRAVOLIN_API_ORIGIN__: JSON.stringify('') },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the number is known only after listen(). A string
  // here would be a pipe or socket path, which has no port.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  url = `http://127.0.0.1:${address.port}${FIXTURE_PATH}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may be undefined when the setup failed part-way; if only the browser launch threw, the
  // server still gets closed.
  await browser?.close();
  await server?.close();
});

interface Inspection {
  width: number;
  height: number;
  inked: number;
}

describe('signing in Chromium with the signature_pad library', () => {
  it('draws on a surface of twice the displayed size, clears it and stores the PNG', async () => {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: false,
    });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(url);
    // Adding an inline module does not wait for its imports to load, so window.fixture may be used
    // only after the flag below.
    await page.addScriptTag({ type: 'module', content: FIXTURE_SCRIPT });
    await page.waitForFunction('window.fixtureReady === true');
    await page.evaluate('window.fixture.open()');

    const surface = page.locator('.signature-popup canvas');
    const box = await surface.boundingBox();
    if (!box) throw new Error('the drawing surface is not laid out');
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 50, 390, 844 - 50]);
    const size = await surface.evaluate((canvas: HTMLCanvasElement) => [
      canvas.width,
      canvas.height,
    ]);
    // The pixel ratio of 2 applied to the box: 390 * 2 = 780 and (844 - 50) * 2 = 1588.
    expect(size).toEqual([780, 1588]);

    const picture = (): Promise<Inspection> =>
      page.evaluate(
        'window.fixture.inspect(document.querySelector(".signature-popup canvas").toDataURL())',
      ) as Promise<Inspection>;
    expect(await picture()).toEqual({ width: 780, height: 1588, inked: 0 });

    await page.mouse.move(box.x + 60, box.y + 300);
    await page.mouse.down();
    for (let step = 1; step <= 20; step += 1) {
      await page.mouse.move(box.x + 60 + step * 12, box.y + 300 + Math.sin(step / 3) * 40);
    }
    await page.mouse.up();
    expect((await picture()).inked).toBeGreaterThan(200);
    const strokes = await page.inputValue('.signature-popup input[type="hidden"]');
    expect(strokes.startsWith('[')).toBe(true);

    await page.click('text=RESET');
    await expect.poll(async () => (await picture()).inked).toBe(0);
    expect(await page.inputValue('.signature-popup input[type="hidden"]')).toBe('');

    await page.mouse.move(box.x + 100, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 250, box.y + 260, { steps: 15 });
    await page.mouse.up();
    await page.click('text=CLOSE');
    await expect.poll(() => page.locator('.signature-popup').count()).toBe(0);

    const stored = (await page.evaluate('window.fixture.stored()')) as string;
    expect(stored.startsWith('data:image/png;base64,')).toBe(true);
    // The expression is sent as source text, so JSON.stringify turns the data URL into a quoted
    // literal inside it.
    const storedPicture = (await page.evaluate(
      `window.fixture.inspect(${JSON.stringify(stored)})`,
    )) as Inspection;
    expect([storedPicture.width, storedPicture.height]).toEqual([780, 1588]);
    expect(storedPicture.inked).toBeGreaterThan(100);

    const shown = page.locator('[data-signature-area] img[alt="signature"]');
    expect(await shown.getAttribute('src')).toBe(stored);
    expect((await shown.boundingBox())?.height).toBe(100);
    expect(problems).toEqual([]);
    await page.close();
  });
});
