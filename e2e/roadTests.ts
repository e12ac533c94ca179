// The hooks every file of driver tests shares: one reference server and one Chromium for the
// file, and every phone a test opened closed after that test, so no test depends on another.

import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import { openPhone, RoadServer, type DriverPhone, type PhoneOptions } from './road';

export interface Road {
  /** The server of this file (set once the file's tests start). */
  readonly server: RoadServer;
  readonly browser: Browser;
  /** A fresh phone on the server, closed after the test. */
  phone(options?: PhoneOptions): Promise<DriverPhone>;
}

export function roadTests(): Road {
  let server: RoadServer | undefined;
  let browser: Browser | undefined;
  const phones: DriverPhone[] = [];
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is used before the tests started`);
    return value;
  };

  beforeAll(async () => {
    server = await RoadServer.start();
    browser = await launchChromium();
  });
  afterEach(async () => {
    for (const opened of phones.splice(0)) await opened.context.close();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    get server() {
      return started(server, 'server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async phone(options = {}) {
      const opened = await openPhone(
        started(browser, 'browser'),
        started(server, 'server'),
        options,
      );
      phones.push(opened);
      return opened;
    },
  };
}
