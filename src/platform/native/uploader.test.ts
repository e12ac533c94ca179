import { describe, expect, it } from 'vitest';
import type { UploadError } from '../ports';
import { FakeFileTransfer } from './fakes/fileTransfer';
import { FakeFilesystem } from './fakes/filesystem';
import { createNativeFiles } from './files';
import { createNativeUploader } from './uploader';

const URL = 'https://dispatch.test/api/app/logs/store';

async function setUp() {
  const files = new FakeFilesystem();
  const directory = await createNativeFiles(files).dataDirectory();
  await (await directory.openFile('application_logs.json')).write('["line"]');
  const [entry] = await directory.entries();
  if (!entry) throw new Error('no entry');
  const transfer = new FakeFileTransfer(files);
  const uploader = createNativeUploader(transfer);
  const request = {
    url: URL,
    entry,
    fieldName: 'log',
    fileName: 'application_logs.json',
    mimeType: 'text/plain',
  };
  return { files, transfer, uploader, request };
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

  interface Case {
    name: string;
    arrange: (s: Awaited<ReturnType<typeof setUp>>) => void;
    error: UploadError;
  }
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
      arrange: (s) => s.files.files.clear(),
      error: { code: 1, status: 0, body: '' },
    },
    {
      name: 'the address is no http(s) URL',
      arrange: (s) => (s.request.url = 'ftp://dispatch.test/logs'),
      error: { code: 2, status: 0, body: '' },
    },
  ])('fails with code $error.code when $name', async (row) => {
    const s = await setUp();
    row.arrange(s);
    await expect(s.uploader.upload(s.request)).rejects.toEqual(row.error);
  });
});
