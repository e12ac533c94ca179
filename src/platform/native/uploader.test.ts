/*
 * Runs the native uploader against an in-memory file system and checks both routes a file can
 * take: the transfer plugin, and fetch on Android API levels below 30. `setUp` writes one file,
 * lists it to get the request's entry, and builds the uploader over fakes that share that file
 * system. The failure tables then alter a fake or the request before `upload` is called, so each
 * row starts from a working upload and breaks one thing.
 */
import { describe, expect, it } from 'vitest';
import type { UploadError } from '../ports';
import { FakeFileTransfer } from './fakes/fileTransfer';
import { FakeFilesystem } from './fakes/filesystem';
import { createNativeFiles } from './files';
import { bytesToBase64 } from './base64';
import { createNativeUploader, type OldAndroidUpload } from './uploader';

const URL = 'https://dispatch.test/api/app/logs/store';

/** A request as fetch received it. */
interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * The phone as the uploader sees it on a given Android API level (undefined: iOS): the file
 * system plugin read by file address, answering base64 as it does without an encoding, and a
 * server reached by fetch that records each request.
 */
function phone(files: FakeFilesystem, apiLevel: number | undefined) {
  const sent: Sent[] = [];
  // Kept inside an object because `send` reads `answer` on each call: a test that assigns a new
  // answer after `phone` has returned still changes what the uploader gets.
  const server = {
    answer: { status: 200, body: '{"stored":true}' } as { status: number; body: string } | 'down',
  };
  const oldAndroid: OldAndroidUpload = {
    androidApiLevel: () => Promise.resolve(apiLevel),
    files: {
      readFile: async ({ path }) => {
        const [, directory = '', rest = ''] = /^file:\/\/\/fake\/([^/]+)\/(.*)$/.exec(path) ?? [];
        const { data } = await files.readFile({ path: rest, directory: directory as never });
        // The uploader decodes text data as base64, so the stored text must be turned into UTF-8
        // bytes and encoded first.
        return { data: bytesToBase64(new TextEncoder().encode(String(data))) };
      },
    },
    send: async (input, init) => {
      // Recorded before the answer is chosen, so a request that then fails is in the list too.
      sent.push({ url: String(input), init: init ?? {} });
      // fetch rejects with a TypeError both without a connection and for a redirect under
      // `redirect: 'error'`, so `'down'` covers the two.
      if (server.answer === 'down') throw new TypeError('Failed to fetch');
      return new Response(server.answer.body, { status: server.answer.status });
    },
  };
  return { sent, server, oldAndroid };
}

async function setUp(apiLevel?: number) {
  const files = new FakeFilesystem();
  const directory = await createNativeFiles(files).dataDirectory();
  // Has to come before `entries()`, which supplies the entry to upload.
  await (await directory.openFile('application_logs.json')).write('["line"]');
  const [entry] = await directory.entries();
  if (!entry) throw new Error('no entry');
  const transfer = new FakeFileTransfer(files);
  // The plugin gets the same level as the fetch route, so choosing the plugin below API 30 would
  // fail the upload rather than pass unnoticed.
  transfer.androidApiLevel = apiLevel;
  const { sent, server, oldAndroid } = phone(files, apiLevel);
  const uploader = createNativeUploader(transfer, oldAndroid);
  const request = {
    url: URL,
    entry,
    fieldName: 'log',
    fileName: 'application_logs.json',
    mimeType: 'text/plain',
  };
  return { files, transfer, uploader, request, sent, server };
}

interface Case {
  name: string;
  /**
   * Runs after `setUp` and before the upload; it may change the fakes or the request in place.
   */
  arrange: (s: Awaited<ReturnType<typeof setUp>>) => void;
  error: UploadError;
}

describe('the upload of a diagnostic file from the phone', () => {
  it('posts the file as the one part "log" of type text/plain, with no headers of its own', async () => {
    const { transfer, uploader, request } = await setUp();
    const result = await uploader.upload(request);
    expect(result).toEqual({ status: 200, response: '{"stored":true}' });
    expect(transfer.uploads).toHaveLength(1);
    expect(transfer.uploads[0]).toMatchObject({
      url: URL,
      path: request.entry.url,
      method: 'POST',
      fileKey: 'log',
      mimeType: 'text/plain',
      headers: {},
      disableRedirects: true,
      content: '["line"]',
    });
  });

  it.each<Case>([
    {
      name: 'the server answers with an error',
      arrange: (s) => (s.transfer.answer = { status: 503, body: 'busy' }),
      error: { code: 3, status: 503, body: 'busy' },
    },
    {
      name: 'the server redirects',
      arrange: (s) => (s.transfer.answer = { status: 302, body: '' }),
      error: { code: 3, status: 302, body: '' },
    },
    {
      name: 'there is no connection',
      arrange: (s) => (s.transfer.answer = 'no connection'),
      error: { code: 3, status: 0, body: '' },
    },
    {
      name: 'the file has gone',
      // The entry was taken earlier, so the request still carries the address of a file that no
      // longer exists.
      arrange: (s) => s.files.files.clear(),
      error: { code: 1, status: 0, body: '' },
    },
    {
      name: 'the address is no http(s) URL',
      // Parses as a URL, but its protocol is neither http nor https, so `upload` rejects before it
      // asks for the API level or touches the file.
      arrange: (s) => (s.request.url = 'ftp://dispatch.test/logs'),
      error: { code: 2, status: 0, body: '' },
    },
  ])('fails with code $error.code when $name', async (row) => {
    const s = await setUp();
    row.arrange(s);
    await expect(s.uploader.upload(s.request)).rejects.toEqual(row.error);
  });
});

describe('the upload on Android 8 to 10, where the file transfer needs storage permissions', () => {
  // Pins down the fake that the routing tests rely on. No file was written here, yet the
  // permission code comes back, not one for a missing file.
  it('is refused by the file transfer plugin itself below API 30', async () => {
    const files = new FakeFilesystem();
    const transfer = new FakeFileTransfer(files);
    transfer.androidApiLevel = 29;
    await expect(
      transfer.uploadFile({ url: URL, path: 'file:///fake/DATA/x', fileKey: 'log' }),
    ).rejects.toMatchObject({ code: 'OS-PLUG-FLTR-0006' });
  });

  // 29 and 30 lie on either side of the limit: 29 < 30 goes to fetch, 30 does not. An undefined
  // level, as on iOS, goes to the plugin.
  it.each([
    { apiLevel: 26, by: 'fetch' },
    { apiLevel: 29, by: 'fetch' },
    { apiLevel: 30, by: 'the plugin' },
    { apiLevel: 36, by: 'the plugin' },
    { apiLevel: undefined, by: 'the plugin' },
  ])('sends the file on API level $apiLevel by $by', async ({ apiLevel, by }) => {
    const s = await setUp(apiLevel);
    await expect(s.uploader.upload(s.request)).resolves.toEqual({
      status: 200,
      response: '{"stored":true}',
    });
    // Both counts are checked, so a file sent by both routes fails as well.
    expect(s.sent.length).toBe(by === 'fetch' ? 1 : 0);
    expect(s.transfer.uploads.length).toBe(by === 'fetch' ? 0 : 1);
  });

  it('posts the file whole as the one part "log" of type text/plain, no headers, no cookies, no redirects', async () => {
    const s = await setUp(28);
    await s.uploader.upload(s.request);
    const [sent] = s.sent;
    expect(sent).toMatchObject({
      url: URL,
      init: { method: 'POST', credentials: 'omit', redirect: 'error' },
    });
    // fetch derives the multipart type and its boundary from the FormData; a content type set by
    // hand would lack that boundary.
    expect(sent?.init.headers).toBeUndefined();
    const form = sent?.init.body;
    if (!(form instanceof FormData)) throw new Error('no form was sent');
    expect([...form.keys()]).toEqual(['log']);
    const part = form.get('log');
    if (!(part instanceof Blob)) throw new Error('the part is no file');
    expect((part as File).name).toBe('application_logs.json');
    expect(part.type).toBe('text/plain');
    // The text has passed through base64 and back to bytes, so equality shows that nothing was
    // lost or left encoded.
    expect(await part.text()).toBe('["line"]');
  });

  it.each<Case>([
    {
      name: 'the server answers with an error',
      arrange: (s) => (s.server.answer = { status: 503, body: 'busy' }),
      error: { code: 3, status: 503, body: 'busy' },
    },
    {
      name: 'there is no connection (or a redirect)',
      // Status is 0 even for a redirect, because fetch rejects without a response; the plugin
      // route above reports 302.
      arrange: (s) => (s.server.answer = 'down'),
      error: { code: 3, status: 0, body: '' },
    },
    {
      name: 'the file has gone',
      arrange: (s) => s.files.files.clear(),
      error: { code: 1, status: 0, body: '' },
    },
    {
      name: 'the address is no http(s) URL',
      arrange: (s) => (s.request.url = 'ftp://dispatch.test/logs'),
      error: { code: 2, status: 0, body: '' },
    },
  ])('fails with code $error.code when $name', async (row) => {
    const s = await setUp(27);
    row.arrange(s);
    await expect(s.uploader.upload(s.request)).rejects.toEqual(row.error);
  });
});
