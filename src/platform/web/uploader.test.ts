/*
 * Runs the uploader against an in-memory file tree and a mocked `fetch`, so neither browser
 * storage nor the network is touched. A test takes a valid request, overrides the part it is
 * about, and checks both the outcome and whether `fetch` was reached. That second check matters
 * because the uploader works in a fixed order: the upload address first, then the file, then the
 * sending. A failure in the first two steps must leave the mock uncalled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadError, UploadRequest } from '../ports';
import type { OpfsRoot } from './files';
import { createWebUploader } from './uploader';

/** A tiny OPFS of directories and files by name, enough for reading a file back. */
type Tree = { [name: string]: Tree | string };

/**
 * Builds the root function the uploader expects: calling it gives a handle on the top directory,
 * and each step down wraps the matching subtree in a new handle. Strings are files and objects are
 * directories.
 */
function opfs(tree: Tree): OpfsRoot {
  // The return type is spelled out because the function calls itself, and TypeScript cannot infer
  // the type of a value from its own initializer.
  const directory = (entries: Tree): unknown => ({
    getDirectoryHandle: async (name: string) => {
      const entry = entries[name];
      // A missing name gives undefined and a file gives a string, so both end here. A real file
      // system reports the wrong kind of entry with a different error, but the uploader turns
      // every read failure into code 1, so the difference does not show.
      if (typeof entry !== 'object') throw new DOMException('missing', 'NotFoundError');
      return directory(entry);
    },
    getFileHandle: async (name: string) => {
      const entry = entries[name];
      if (typeof entry !== 'string') throw new DOMException('missing', 'NotFoundError');
      return { getFile: async () => new File([entry], name) };
    },
  });
  return async () => directory(tree) as FileSystemDirectoryHandle;
}

const root = opfs({ dravolin: { 'application_logs.json': '["line"]', sub: {} } });

/**
 * The overrides are spread last and only one level deep: a test that overrides `entry` must give
 * the whole entry, not just its `url`.
 */
function request(overrides: Partial<UploadRequest> = {}): UploadRequest {
  return {
    url: 'https://dispatch.example.com/api/app/logs/store',
    entry: {
      name: 'application_logs.json',
      url: 'opfs:/dravolin/application_logs.json',
      isDirectory: false,
    },
    fieldName: 'log',
    fileName: 'application_logs.json',
    mimeType: 'text/plain',
    ...overrides,
  };
}

let fetchImpl: ReturnType<typeof vi.fn<typeof fetch>>;

beforeEach(() => {
  // A new mock for each test starts the call count at zero and drops any answer set by the test
  // before. The response is built inside the function because a response body can be read only
  // once.
  fetchImpl = vi.fn<typeof fetch>(async () => new Response('{"stored":true}', { status: 201 }));
});

describe('the web uploader', () => {
  it('posts the file as the one part of a multipart form, with nothing of its own', async () => {
    const uploader = createWebUploader({ root, fetch: fetchImpl });
    await expect(uploader.upload(request())).resolves.toEqual({
      status: 201,
      response: '{"stored":true}',
    });

    expect(fetchImpl).toHaveBeenCalledTimes(1);
    // The empty array covers a mock that was never called: `url` is then undefined and the next
    // check fails with a clear message.
    const [url, init] = fetchImpl.mock.calls[0] ?? [];
    expect(url).toBe('https://dispatch.example.com/api/app/logs/store');
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit', redirect: 'error' });
    // Headers must stay unset, as `fetch` writes the multipart content type itself with the
    // boundary it generated. A type set by hand would lack that boundary and the form could not be
    // parsed.
    expect(init?.headers).toBeUndefined();
    const form = init?.body as FormData;
    // Listing the keys, rather than only reading `log`, also proves that no second part is sent.
    expect([...form.keys()]).toEqual(['log']);
    const part = form.get('log') as File;
    expect(part.name).toBe('application_logs.json');
    expect(part.type).toBe('text/plain');
    expect(await part.text()).toBe('["line"]');
  });

  it('sends the file under the name and type it is given, not those of the stored file', async () => {
    const uploader = createWebUploader({ root, fetch: fetchImpl });
    await uploader.upload(
      request({ fieldName: 'file', fileName: 'other.txt', mimeType: 'application/json' }),
    );
    const form = fetchImpl.mock.calls[0]?.[1]?.body as FormData;
    // The stored file is still `application_logs.json`. The uploader wraps its bytes in a new
    // `File` built from the request, so the stored name and type never reach the form.
    const part = form.get('file') as File;
    expect([part.name, part.type]).toEqual(['other.txt', 'application/json']);
  });

  // `answer` replaces the default 201 of the mock, and `sent` says whether `fetch` must have been
  // called. The cases with a bad upload address keep the readable default file, so their code 2
  // comes from the address check alone.
  interface FailureCase {
    what: string;
    overrides?: Partial<UploadRequest>;
    answer?: () => Promise<Response>;
    error: UploadError;
    sent: boolean;
  }

  it.each<FailureCase>([
    {
      what: 'an answer of 500',
      // `fetch` resolves for a 500 as for any other answer. It is the uploader's own range check,
      // made after the body is read, that turns it into a rejection carrying the status and the
      // text.
      answer: async () => new Response('broken', { status: 500 }),
      error: { code: 3, status: 500, body: 'broken' },
      sent: true,
    },
    {
      what: 'an answer of 404 without a body',
      // Reading the text of a response without a body gives an empty string, so the error holds ''
      // and not null.
      answer: async () => new Response(null, { status: 404 }),
      error: { code: 3, status: 404, body: '' },
      sent: true,
    },
    {
      what: 'no connection (or a redirect, which fetch refuses)',
      // `fetch` rejects with a TypeError both when there is no connection and when `redirect:
      // 'error'` meets a redirect. No response exists in either case, so the status stays 0.
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      error: { code: 3, status: 0, body: '' },
      sent: true,
    },
    {
      what: 'a file that is no longer there',
      overrides: {
        entry: { name: 'gone.json', url: 'opfs:/dravolin/gone.json', isDirectory: false },
      },
      error: { code: 1, status: 0, body: '' },
      sent: false,
    },
    {
      what: 'a directory in place of a file',
      overrides: { entry: { name: 'sub', url: 'opfs:/dravolin/sub', isDirectory: true } },
      error: { code: 1, status: 0, body: '' },
      sent: false,
    },
    {
      what: 'an entry address outside the file system',
      overrides: {
        entry: { name: 'passwd', url: 'file:///etc/passwd', isDirectory: false },
      },
      error: { code: 1, status: 0, body: '' },
      sent: false,
    },
    {
      what: 'an upload address that is not http(s)',
      overrides: { url: 'javascript:alert(1)' },
      error: { code: 2, status: 0, body: '' },
      sent: false,
    },
    {
      what: 'an upload address that does not parse',
      overrides: { url: '/logs/store' },
      error: { code: 2, status: 0, body: '' },
      sent: false,
    },
  ])('rejects $what with $error', async ({ overrides, answer, error, sent }) => {
    if (answer) fetchImpl.mockImplementation(answer);
    const uploader = createWebUploader({ root, fetch: fetchImpl });
    // The rejection is a plain object with code, status and body, not an `Error`, so it can be
    // compared field by field.
    await expect(uploader.upload(request(overrides))).rejects.toEqual(error);
    expect(fetchImpl).toHaveBeenCalledTimes(sent ? 1 : 0);
  });
});
