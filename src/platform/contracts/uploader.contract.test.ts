// One contract for the uploader port, held by the test fake, the browser's fetch upload and
// the phone's file transfer (and its fetch upload below Android 11) over the plugin fakes:
// what an answer resolves with, and which error code each failure rejects with.
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../fake/files';
import { RecordingUploader } from '../fake/uploader';
import { bytesToBase64 } from '../native/base64';
import { createNativeFiles } from '../native/files';
import { FakeFileTransfer } from '../native/fakes/fileTransfer';
import { FakeFilesystem } from '../native/fakes/filesystem';
import { createNativeUploader } from '../native/uploader';
import type { DirectoryEntry, UploaderPort, UploadRequest } from '../ports';
import type { OpfsRoot } from '../web/files';
import { createWebUploader } from '../web/uploader';

const NAME = 'application_logs.json';
const BODY = '{}';

interface Subject {
  uploader: UploaderPort;
  /** The entry of a file that holds content. */
  entry: DirectoryEntry;
  /** The server answers the next uploads with this status and BODY. */
  answer(status: number): void;
}

/** An entry of the same directory whose file does not exist. */
function missing(entry: DirectoryEntry): DirectoryEntry {
  // The url has to contain NAME, or replace would leave it pointing at the real file. For the
  // browser subject, opfs:/dravolin/application_logs.json becomes opfs:/dravolin/gone.json, so
  // name and url agree.
  return { ...entry, name: 'gone.json', url: entry.url.replace(NAME, 'gone.json') };
}

async function fakeSubject(): Promise<Subject> {
  const files = new MemoryFiles();
  files.addFile(NAME, '["line"]');
  const uploader = new RecordingUploader(files);
  const [entry] = await (await files.dataDirectory()).entries();
  if (!entry) throw new Error('no entry');
  return { uploader, entry, answer: (status) => (uploader.status = status) };
}

async function webSubject(): Promise<Subject> {
  const file = { getFile: async () => new File(['["line"]'], NAME) };
  const directory = {
    // Rejects every name but NAME with a NotFoundError, as a browser's directory handle does, so
    // that gone.json cannot be found.
    getFileHandle: async (name: string) => {
      if (name !== NAME) throw new DOMException('missing', 'NotFoundError');
      return file;
    },
    getDirectoryHandle: async (name: string) => {
      if (name !== 'dravolin') throw new DOMException('missing', 'NotFoundError');
      // The directory hands out itself, so the root and dravolin are one object here and the file
      // is found at either level.
      return directory;
    },
  };
  const root: OpfsRoot = async () => directory as unknown as FileSystemDirectoryHandle;
  // Read at each fetch, not when the uploader is made, so a later answer(500) still counts. Each
  // fetch also builds a new Response, because a response body can be read only once.
  let status = 200;
  const uploader = createWebUploader({
    root,
    fetch: (async () => new Response(BODY, { status })) as typeof fetch,
  });
  const entry = { name: NAME, url: `opfs:/dravolin/${NAME}`, isDirectory: false };
  return { uploader, entry, answer: (next) => (status = next) };
}

/**
 * Gives a factory instead of a subject, so that each test starts with its own file system and
 * transfer fakes. Level 29 is Android 10, the last one below Android 11.
 */
function nativeSubject(apiLevel: number | undefined): () => Promise<Subject> {
  return async () => {
    const files = new FakeFilesystem();
    const directory = await createNativeFiles(files).dataDirectory();
    // Writing through the phone's own files adapter gives the entry the url that this adapter
    // makes, not one spelled out by the test.
    await (await directory.openFile(NAME)).write('["line"]');
    const [entry] = await directory.entries();
    if (!entry) throw new Error('no entry');
    const transfer = new FakeFileTransfer(files);
    transfer.androidApiLevel = apiLevel;
    let status = 200;
    const uploader = createNativeUploader(transfer, {
      androidApiLevel: async () => apiLevel,
      files: {
        readFile: async ({ path }) => {
          const [, dir = '', rest = ''] = /^file:\/\/\/fake\/([^/]+)\/(.*)$/.exec(path) ?? [];
          const { data } = await files.readFile({ path: rest, directory: dir as never });
          // The content comes back as text but is handed on as base64, so it is first turned into
          // UTF-8 bytes.
          return { data: bytesToBase64(new TextEncoder().encode(String(data))) };
        },
      },
      send: async () => new Response(BODY, { status }),
    });
    return {
      uploader,
      entry,
      // Sets both routes, since send reads the variable and the file transfer fake has its own
      // answer. A test need not know which route the API level selects.
      answer: (next) => {
        status = next;
        transfer.answer = { status: next, body: BODY };
      },
    };
  };
}

const request = (entry: DirectoryEntry, overrides: Partial<UploadRequest> = {}): UploadRequest => ({
  url: 'https://dispatch.example.com/api/app/logs/store',
  entry,
  fieldName: 'log',
  fileName: NAME,
  mimeType: 'text/plain',
  ...overrides,
});

describe.each<[string, () => Promise<Subject>]>([
  ['the test fake', fakeSubject],
  ['the browser upload', webSubject],
  ['the phone upload (file transfer)', nativeSubject(undefined)],
  ['the phone upload below Android 11 (fetch)', nativeSubject(29)],
])('the uploader port: %s', (_, make) => {
  it('resolves with the status and the answer of a server that took the file', async () => {
    const subject = await make();
    subject.answer(200);
    await expect(subject.uploader.upload(request(subject.entry))).resolves.toEqual({
      status: 200,
      response: BODY,
    });
  });

  it.each<[string, (s: Subject) => UploadRequest, { code: number; status: number }]>([
    [
      'a server refusing the file',
      (s) => (s.answer(500), request(s.entry)),
      { code: 3, status: 500 },
    ],
    ['a file that does not exist', (s) => request(missing(s.entry)), { code: 1, status: 0 }],
    [
      'an address that is no http(s) URL',
      (s) => request(s.entry, { url: 'ftp://x/y' }),
      { code: 2, status: 0 },
    ],
  ])('rejects %s with its code', async (_, arrange, error) => {
    const subject = await make();
    // arrange runs before the upload starts, so the 500 is in place when the request goes out.
    // toMatchObject compares only code and status, so an error may carry further fields.
    const outcome = subject.uploader.upload(arrange(subject));
    await expect(outcome).rejects.toMatchObject(error);
  });
});
