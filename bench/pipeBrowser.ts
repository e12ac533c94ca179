import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumLaunchOptions } from '../e2e/browser';

type Params = Record<string, unknown>;

interface Pending {
  resolve: (result: Params) => void;
  reject: (error: Error) => void;
}

/**
 * Chromium driven over its DevTools pipe with only the domains a timed page load needs.
 *
 * A Playwright page always has the Runtime domain on, and with it the inspector records a
 * stack for every console call: at the first one, V8 parses the whole bundle again for its
 * source positions, tens of milliseconds on a slowed CPU that no phone pays. This driver
 * turns on Page, Network and Emulation only, so a timed start costs what it costs without
 * an inspector.
 */
export class PipeBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = '';

  private constructor(
    private readonly process: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profileDir: string,
  ) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    process.on('exit', () => {
      for (const waiter of this.pending.values()) waiter.reject(new Error('Chromium exited'));
      this.pending.clear();
    });
  }

  static launch(): PipeBrowser {
    const options = chromiumLaunchOptions();
    const profileDir = mkdtempSync(join(tmpdir(), 'dravolin-bench-'));
    const args = [
      ...options.args,
      '--headless',
      '--remote-debugging-pipe',
      // A page opened over the pipe has no window focus: without these, Chromium treats it as
      // a background page and lowers its renderer's priority and its timers.
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      `--user-data-dir=${profileDir}`,
      ...(options.chromiumSandbox ? [] : ['--no-sandbox']),
      'about:blank',
    ];
    // The browser reads commands on descriptor 3 and writes its answers on 4.
    const child = spawn(options.executablePath, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    return new PipeBrowser(child, input, output, profileDir);
  }

  /** Sends a command (to a page's session when given) and resolves its result. */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(`${message}\0`);
    });
  }

  /**
   * A page in a fresh browser context (no cache, no cookies, no storage of earlier runs),
   * attached; `dispose` closes the context with its page.
   */
  async newPage(): Promise<{ sessionId: string; dispose: () => Promise<void> }> {
    const { browserContextId } = await this.send('Target.createBrowserContext');
    const { targetId } = await this.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return {
      sessionId: String(sessionId),
      dispose: async () => {
        await this.send('Target.disposeBrowserContext', { browserContextId });
      },
    };
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    try {
      await this.send('Browser.close');
    } catch {
      this.process.kill();
    }
    await exited;
    rmSync(this.profileDir, { recursive: true, force: true });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      const message = JSON.parse(text) as {
        id?: number;
        result?: Params;
        error?: { message: string };
      };
      if (message.id === undefined) continue;
      const waiter = this.pending.get(message.id);
      if (!waiter) continue;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
    }
  }
}
