/*
 * Builds a page with Vite, serves it locally and opens it in Chromium, where `window.runBench`
 * does the timing and hands back three figures in milliseconds. Only the ratios and the report are
 * made on the Node side.
 */
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchChromium } from '../e2e/browser';

const RUNS = 100;
const GOAL = 1.5;
const FLOOR_GOAL = 1.4;

/**
 * displayComplexPage of a 100-field completion form in Chromium, against one innerHTML of
 * the same templates and against the raw floor (bare native controls in one innerHTML).
 */
export async function benchDisplayComplexPage(): Promise<string> {
  const configFile = fileURLToPath(new URL('./vite.renderer.config.ts', import.meta.url));
  await build({ configFile, logLevel: 'silent' });
  // Serves what the build above wrote, so it has to come after it. Port 0 lets the system pick a
  // free port, which is read back below.
  const server = await preview({
    configFile,
    logLevel: 'silent',
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const browser = await launchChromium();
  try {
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.waitForFunction(() => typeof window.runBench === 'function');
    // The callback runs inside the page, out of reach of this module's constants, so RUNS goes in
    // as an argument.
    const result = await page.evaluate((runs) => window.runBench(runs), RUNS);
    // Goals are checked on the unrounded ratio: 3.008 ms against 2 ms prints 1.50 yet is NOT met.
    const ratio = result.render / result.innerHTML;
    const floorRatio = result.render / result.rawFloor;
    return [
      `displayComplexPage of a completion form with 100 components (Chromium), ${RUNS} runs`,
      `  displayComplexPage median  ${result.render.toFixed(3)} ms`,
      `  one innerHTML median       ${result.innerHTML.toFixed(3)} ms`,
      `  raw floor median           ${result.rawFloor.toFixed(3)} ms`,
      `  ratio to one innerHTML ${ratio.toFixed(2)} (goal at most ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
      `  ratio to the raw floor ${floorRatio.toFixed(2)} (goal at most ${FLOOR_GOAL}) ${floorRatio <= FLOOR_GOAL ? 'met' : 'NOT met'}`,
    ].join('\n');
  } finally {
    await browser.close();
    await server.close();
  }
}
