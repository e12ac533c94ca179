/*
 * Drives the web file and upload adapters, and the app on top of them, inside a real Chromium page
 * and checks what is stored, what is sent and how failures are reported. A module script added to
 * a fixture page puts helpers on `window.fixture`; tests reach them through `call` as expression
 * strings, so arguments are written as JavaScript source and results return as copies. On the Node
 * side the log reader fills `received` and replies through `answer`. Both are replaced before each
 * test, as are `page` and `problems`, so the tests cannot run concurrently.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { serveFixturePage, type FixturePage } from './fixturePage';

// The data directory on Chromium's origin private file system and the upload of its files
// to a log reader: a small scripted server of this test's own, on another port (so another
// origin, as the API often is), records every request and answers as the test says.

const FIXTURE_SCRIPT = `
import { createWebFiles, toFileSystemError } from '/src/platform/web/files.ts';
import { createWebUploader } from '/src/platform/web/uploader.ts';
import { App } from '/src/app.ts';
import { createFakePlatform } from '/src/platform/fake/index.ts';

const files = createWebFiles();
const uploader = createWebUploader();
const opfsRoot = () => navigator.storage.getDirectory();

function failure(error) {
  return { name: error?.name, kind: error?.kind, message: String(error?.message ?? error) };
}

window.fixture = {
  async clear() {
    const root = await opfsRoot();
    const names = [];
    for await (const name of root.keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  },
  async write(name, text) {
    const directory = await files.dataDirectory();
    const file = await directory.openFile(name);
    await file.write(text);
  },
  async list() {
    const directory = await files.dataDirectory();
    return { url: directory.url, entries: await directory.entries() };
  },
  async read(name) {
    const root = await opfsRoot();
    const directory = await root.getDirectoryHandle('dravolin');
    return (await (await directory.getFileHandle(name)).getFile()).text();
  },
  async addSubdirectory(name) {
    const root = await opfsRoot();
    const directory = await root.getDirectoryHandle('dravolin', { create: true });
    await directory.getDirectoryHandle(name, { create: true });
  },
  async missingDirectory() {
    const root = await opfsRoot();
    try {
      await root.getDirectoryHandle('missing');
      return 'found';
    } catch (error) {
      return failure(toFileSystemError(error));
    }
  },
  async listAfterRemoval() {
    const directory = await files.dataDirectory();
    await (await opfsRoot()).removeEntry('dravolin', { recursive: true });
    try {
      await directory.entries();
      return 'listed';
    } catch (error) {
      return failure(error);
    }
  },
  async openOverDirectory(name) {
    const directory = await files.dataDirectory();
    try {
      await directory.openFile(name);
      return 'opened';
    } catch (error) {
      return failure(error);
    }
  },
  async upload(request) {
    try {
      return { result: await uploader.upload(request) };
    } catch (error) {
      return { error };
    }
  },
  /** The app on the fake platform, but with the web data directory and uploader. */
  async pause(apiOrigin, token) {
    const fake = createFakePlatform();
    fake.platform.files = files;
    fake.platform.uploader = uploader;
    fake.platform.apiOrigin = apiOrigin;
    const app = new App(fake.platform);
    app.takeOverConsole();
    app.state.api_token = token;
    app.console.debug('Application was paused');
    app.writeDebugInformationToFile();
    window.pausedApp = { app, console: fake.console };
  },
  uploadLines() {
    return window.pausedApp.console.calls
      .map((call) => String(call.args[0]))
      .filter((text) => text.includes('uploaded fileEntry'));
  },
};
window.fixtureReady = true;
`;

/**
 * One section of a multipart body. `content` has been decoded as UTF-8, which suits the text files
 * sent here but would not keep arbitrary binary data intact.
 */
interface Part {
  headers: Record<string, string>;
  content: string;
}

/**
 * One request as the log reader saw it, recorded after its whole body has arrived. `parts` is
 * empty when the content type names no boundary.
 */
interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  parts: Part[];
}

/** The parts of a multipart body, each with its headers (names in lower case). */
function multipartParts(contentType: string | undefined, body: Buffer): Part[] {
  // The boundary may be quoted or bare: `boundary="a;b"` gives `a;b` through the first group,
  // `boundary=abc` gives `abc` through the second.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '');
  const marker = boundary?.[1] ?? boundary?.[2];
  if (!marker) return [];
  // Latin-1 maps each byte to one character and back without loss, so the body can be cut as a
  // string before its encoding matters. A body with one part splits into three sections, of which
  // the slice keeps the middle one.
  const sections = body.toString('latin1').split(`--${marker}`);
  // Before the first marker lies the preamble; after the last, "--" and the epilogue.
  return sections.slice(1, -1).map((section) => {
    // The line breaks next to the markers belong to the framing. One is removed at each end, so a
    // line break that ends the file itself survives.
    const text = section.replace(/^\r\n/, '').replace(/\r\n$/, '');
    // The first blank line ends the headers; the content starts four characters later, after both
    // line breaks.
    const split = text.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of text.slice(0, split).split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // Turns the characters back into the original bytes and reads those as UTF-8. Without this
    // step an "ä", two bytes on the wire, would come out as two wrong characters.
    const content = Buffer.from(text.slice(split + 4), 'latin1').toString('utf8');
    return { headers, content };
  });
}

/**
 * A scripted reply to one request. It has to end the response, or the upload in the page stays
 * pending.
 */
type Answer = (response: ServerResponse) => void;

let browser: Browser;
let fixture: FixturePage;
let logReader: Server;
let readerOrigin: string;
let received: Received[];
let answer: Answer;

const ANSWER_OK: Answer = (response) => {
  response.writeHead(200, { 'Content-Type': 'text/plain' });
  response.end('stored');
};

// The log reader, the page server and the browser are started once and shared by the tests; the
// state that differs between tests is set in `beforeEach`.
beforeAll(async () => {
  logReader = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the answer goes out, so a test that has the upload's result can read
      // `received` without waiting.
      received.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        parts: multipartParts(request.headers['content-type'], Buffer.concat(chunks)),
      });
      // The page is on another origin; it may read the answer (no credentials are sent).
      response.setHeader('Access-Control-Allow-Origin', '*');
      // `answer` is looked up when the request has ended, so a test can replace it at any time
      // before it uploads. The header set above is kept when the answer calls `writeHead`.
      answer(response);
    });
  });
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  await new Promise<void>((resolve) => logReader.listen(0, '127.0.0.1', resolve));
  readerOrigin = `http://127.0.0.1:${(logReader.address() as AddressInfo).port}`;
  fixture = await serveFixturePage({ path: '/e2e-files.html' });
  browser = await launchChromium();
});

// The optional calls and the check on `logReader` let the teardown run even when the setup failed
// halfway, so the first error is not hidden by a second one.
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  if (logReader) {
    // `close` stops new connections, but its callback waits for the open ones to end. Cutting
    // those afterwards keeps a kept-alive browser connection from holding up the teardown.
    const closed = new Promise<void>((resolve) => logReader.close(() => resolve()));
    logReader.closeAllConnections();
    await closed;
  }
});

let page: Page;
let problems: string[];

// The error listener is attached before the page loads, so errors raised while loading count too.
// The directory is cleared last, because that needs the helpers of the injected script.
beforeEach(async () => {
  received = [];
  answer = ANSWER_OK;
  problems = [];
  page = await browser.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(fixture.url);
  await page.addScriptTag({ type: 'module', content: FIXTURE_SCRIPT });
  // The module runs once its imports have loaded, which can be after `addScriptTag` returns. The
  // flag is set on its last line, so `window.fixture` is complete when this wait ends.
  await page.waitForFunction('window.fixtureReady === true');
  await page.evaluate('window.fixture.clear()');
});

// The page is closed before the check, so it does not stay open when the check fails.
afterEach(async () => {
  await page.close();
  expect(problems).toEqual([]);
});

/**
 * Evaluates the expression in the page and waits if it yields a promise. `T` is a cast that
 * nothing verifies at run time.
 */
function call<T>(expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}

/**
 * Returns JSON that is pasted into an expression as an object literal. The default address is
 * worked out at each call, when `beforeAll` has already set `readerOrigin`.
 */
function uploadRequest(name: string, url = `${readerOrigin}/api/app/logs/store`): string {
  return JSON.stringify({
    url,
    entry: { name, url: `opfs:/dravolin/${name}`, isDirectory: false },
    fieldName: 'log',
    fileName: name,
    mimeType: 'text/plain',
  });
}

describe('the data directory in Chromium', () => {
  it('writes files into the app directory and lists them with their addresses', async () => {
    await call(`window.fixture.write('application_state.json', '{"a": 1}')`);
    await call(`window.fixture.write('application_logs.json', '["line"]')`);
    await call(`window.fixture.addSubdirectory('cache')`);

    const { url, entries } = await call<{
      url: string;
      entries: Array<{ name: string; url: string; isDirectory: boolean }>;
    }>('window.fixture.list()');
    expect(url).toBe('opfs:/dravolin');
    // A sorted copy is compared, so the test does not depend on the order in which the directory
    // lists its entries.
    expect([...entries].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      {
        name: 'application_logs.json',
        url: 'opfs:/dravolin/application_logs.json',
        isDirectory: false,
      },
      {
        name: 'application_state.json',
        url: 'opfs:/dravolin/application_state.json',
        isDirectory: false,
      },
      { name: 'cache', url: 'opfs:/dravolin/cache', isDirectory: true },
    ]);
    expect(await call(`window.fixture.read('application_state.json')`)).toBe('{"a": 1}');
  });

  it('replaces the whole content: a shorter text leaves nothing of a longer one', async () => {
    // The text has 5023 characters. It is followed by one of two characters and then by an empty
    // one, so any leftover of the earlier content would show in the comparison.
    const long = JSON.stringify({ saved_orders: 'x'.repeat(5000) }, null, '\t');
    // The second `JSON.stringify` turns the text into a string literal with its line breaks and
    // tabs escaped, so it can stand inside the expression.
    await call(`window.fixture.write('application_state.json', ${JSON.stringify(long)})`);
    expect(await call(`window.fixture.read('application_state.json')`)).toBe(long);
    await call(`window.fixture.write('application_state.json', '{}')`);
    expect(await call(`window.fixture.read('application_state.json')`)).toBe('{}');
    await call(`window.fixture.write('application_state.json', '')`);
    expect(await call(`window.fixture.read('application_state.json')`)).toBe('');
  });

  it('reports a missing directory as a file that is not found', async () => {
    // The first case converts the browser's own error directly. The second obtains the directory,
    // removes it and then lists it, so the error comes out of the adapter itself.
    expect(await call('window.fixture.missingDirectory()')).toMatchObject({
      name: 'FileSystemError',
      kind: 'not-found',
    });
    expect(await call('window.fixture.listAfterRemoval()')).toMatchObject({
      name: 'FileSystemError',
      kind: 'not-found',
    });
  });

  it('reports a file that cannot be made where a directory stands as a file error', async () => {
    // A directory takes the name first, so opening a file of that name must fail. The kind differs
    // from the `not-found` of a missing entry.
    await call(`window.fixture.addSubdirectory('application_logs.json')`);
    expect(await call(`window.fixture.openOverDirectory('application_logs.json')`)).toMatchObject({
      name: 'FileSystemError',
      kind: 'unknown',
    });
  });
});

describe('uploading a file of the data directory in Chromium', () => {
  it('posts one multipart part named "log" with the file name and text/plain, and no token', async () => {
    // The "ä" shows that the text travels as UTF-8, and the tab and line breaks show that it is
    // sent unchanged.
    const content = '[\n\t"2026-12-23T08:00:00.000Z : Application was paused ä"\n]';
    await call(`window.fixture.write('application_logs.json', ${JSON.stringify(content)})`);

    // The helper returns a rejection as `{ error }` instead of throwing, so one exact comparison
    // covers both outcomes.
    expect(await call(`window.fixture.upload(${uploadRequest('application_logs.json')})`)).toEqual({
      result: { status: 200, response: 'stored' },
    });
    expect(received).toHaveLength(1);
    const [upload] = received;
    expect(upload?.method).toBe('POST');
    expect(upload?.url).toBe('/api/app/logs/store');
    expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload?.headers.authorization).toBeUndefined();
    expect(upload?.headers.cookie).toBeUndefined();
    expect(upload?.parts).toEqual([
      {
        headers: {
          'content-disposition': 'form-data; name="log"; filename="application_logs.json"',
          'content-type': 'text/plain',
        },
        content,
      },
    ]);
  });

  interface FailureCase {
    what: string;
    answer: Answer;
    error: { code: number; status: number; body: string };
  }

  it.each<FailureCase>([
    {
      what: 'an answer of 500',
      answer: (response) => {
        response.writeHead(500, { 'Content-Type': 'text/plain' });
        response.end('broken');
      },
      error: { code: 3, status: 500, body: 'broken' },
    },
    {
      what: 'a redirect, which is not followed',
      // The relative target leads back to this same server, so a followed redirect would be
      // recorded as a second request to `/elsewhere`.
      answer: (response) => {
        response.writeHead(302, { Location: '/elsewhere' });
        response.end();
      },
      error: { code: 3, status: 0, body: '' },
    },
  ])('rejects $what', async ({ answer: scripted, error }) => {
    // Has to be set before the upload starts. The parameter is renamed to `scripted` because
    // `answer` would otherwise hide the shared variable.
    answer = scripted;
    await call(`window.fixture.write('application_logs.json', '[]')`);
    expect(await call(`window.fixture.upload(${uploadRequest('application_logs.json')})`)).toEqual({
      error,
    });
    expect(received.map((request) => request.url)).toEqual(['/api/app/logs/store']);
  });

  it('rejects a file that is not there without sending anything', async () => {
    // The code is 1 here, while the cases in which a request fails give 3; this is how a caller
    // can tell them apart.
    expect(await call(`window.fixture.upload(${uploadRequest('gone.json')})`)).toEqual({
      error: { code: 1, status: 0, body: '' },
    });
    expect(received).toEqual([]);
  });

  it('rejects when nothing answers at the address', async () => {
    // Listening and closing again yields a port that was free a moment ago. The close is awaited,
    // or the upload could still reach this server.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await call(`window.fixture.write('application_logs.json', '[]')`);
    const request = uploadRequest('application_logs.json', `http://127.0.0.1:${port}/logs/store`);
    expect(await call(`window.fixture.upload(${request})`)).toEqual({
      error: { code: 3, status: 0, body: '' },
    });
  });
});

describe('a pause of the app on the web data directory', () => {
  it('writes both diagnostic files and uploads each, without the token', async () => {
    const token = 'secret-token-0123456789';
    await call(`window.fixture.pause(${JSON.stringify(readerOrigin)}, ${JSON.stringify(token)})`);
    // The helper does not wait for the uploads that writing the debug information sets off, so the
    // test polls until both requests have come in.
    await expect.poll(() => received.length).toBe(2);
    // The app logs a success after it has the answer, which is later than the request's arrival,
    // hence a second poll. The helper returns the first argument of each log call, so the
    // placeholders are still unfilled.
    await expect
      .poll(() => call<string[]>('window.fixture.uploadLines()'))
      .toEqual([
        'Successfully uploaded fileEntry: %o, code: %s, response: %o',
        'Successfully uploaded fileEntry: %o, code: %s, response: %o',
      ]);

    // Keyed by file name, as the two uploads may arrive in either order. Two uploads of the same
    // file would collapse into one key and fail the next check.
    const byName = new Map(
      received.map((request) => {
        const [part] = request.parts;
        const name = /filename="([^"]+)"/.exec(part?.headers['content-disposition'] ?? '')?.[1];
        return [name, part?.content ?? ''];
      }),
    );
    expect([...byName.keys()].sort()).toEqual(['application_logs.json', 'application_state.json']);
    const state = JSON.parse(byName.get('application_state.json') ?? '') as Record<string, unknown>;
    expect(state.api_token).toBe('');
    const logs = JSON.parse(byName.get('application_logs.json') ?? '') as string[];
    // The line starts with a time that changes with each run, so its end is compared.
    expect(logs.some((line) => line.endsWith(' : Application was paused'))).toBe(true);
    // Searches the raw text of both files, which also catches a token outside the `api_token`
    // field, such as in a log line.
    for (const content of byName.values()) expect(content).not.toContain(token);
    expect(received.every((request) => request.headers.authorization === undefined)).toBe(true);
  });
});
