/*
 * Runs the data directory port against a fake file system plugin, checking both what the port
 * returns and what ends up in the fake's `files` and `directories`. Failures are armed with
 * `failNext` for a named plugin method and must come out of the port with the matching kind. The
 * table at the end checks that mapping by itself, without a directory.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError, type FileErrorKind } from '../ports';
import { FakeFilesystem, pluginError } from './fakes/filesystem';
import { createNativeFiles, DATA_DIRECTORY, DATA_DIRECTORY_ROOT, fileErrorKind } from './files';

const PATH = `${DATA_DIRECTORY_ROOT}/${DATA_DIRECTORY}`;

describe('the data directory on the phone', () => {
  // Two ports over one plugin act as two app starts; the second `mkdir` meets a directory that is
  // there, and dataDirectory accepts a failure of kind invalid-modification.
  it('is made on first use and found again at the next start', async () => {
    const fs = new FakeFilesystem();
    const first = await createNativeFiles(fs).dataDirectory();
    const again = await createNativeFiles(fs).dataDirectory();
    expect(fs.directories.has(PATH)).toBe(true);
    expect(again.url).toBe(first.url);
    expect(first.url).toBe(`file:///fake/${PATH}`);
  });

  it('creates a file when it is opened and replaces its whole content at each write', async () => {
    const fs = new FakeFilesystem();
    const directory = await createNativeFiles(fs).dataDirectory();
    const writer = await directory.openFile('application_state.json');
    // Nothing has been written yet: openFile got not-found from `stat` and wrote an empty text
    // itself.
    expect(fs.files.get(`${PATH}/application_state.json`)).toBe('');
    await writer.write('{\n\t"version": 12\n}');
    // Shorter than the first text, so a write that left old content in place would show a tail.
    await writer.write('{}');
    expect(fs.files.get(`${PATH}/application_state.json`)).toBe('{}');
  });

  it('lists its files and subdirectories with addresses that end in their names', async () => {
    const fs = new FakeFilesystem();
    const directory = await createNativeFiles(fs).dataDirectory();
    await (await directory.openFile('application_logs.json')).write('[]');
    await fs.mkdir({ path: `${DATA_DIRECTORY}/old`, directory: DATA_DIRECTORY_ROOT });
    const entries = await directory.entries();
    // entries keeps the plugin's order, so this order is the fake's: `old` comes first although it
    // was made last.
    expect(entries).toEqual([
      { name: 'old', url: `file:///fake/${PATH}/old`, isDirectory: true },
      {
        name: 'application_logs.json',
        url: `file:///fake/${PATH}/application_logs.json`,
        isDirectory: false,
      },
    ]);
    for (const entry of entries) expect(entry.url.split('/').at(-1)).toBe(entry.name);
  });

  it.each(['../state.json', 'a/b.json', '', '..'])(
    'refuses to open "%s", which is no file of it',
    async (name) => {
      const directory = await createNativeFiles(new FakeFilesystem()).dataDirectory();
      await expect(directory.openFile(name)).rejects.toMatchObject({ kind: 'security' });
    },
  );

  it('rejects a failed write with the kind of the failure', async () => {
    const fs = new FakeFilesystem();
    const writer = await (await createNativeFiles(fs).dataDirectory()).openFile('a.json');
    // Armed after openFile, whose own empty write for a missing file would otherwise meet the
    // failure.
    fs.failNext('writeFile', pluginError('OS-PLUG-FILE-0013', 'No space left on device'));
    const failure = writer.write('x');
    await expect(failure).rejects.toBeInstanceOf(FileSystemError);
    await expect(failure).rejects.toMatchObject({
      kind: 'quota-exceeded',
      message: 'OS-PLUG-FILE-0013: No space left on device',
    });
  });

  it('rejects when it cannot be made, with the kind of the failure', async () => {
    const fs = new FakeFilesystem();
    fs.failNext('mkdir', pluginError('OS-PLUG-FILE-0007', 'Permission denied'));
    await expect(createNativeFiles(fs).dataDirectory()).rejects.toMatchObject({ kind: 'security' });
  });
});

describe('the kinds of file system failures', () => {
  // The table of codes is consulted first. OS-PLUG-FILE-0013 is not in it, so the wording decides:
  // "ENOSPC: no space left" gives quota-exceeded, "The operation failed" gives unknown.
  it.each<{ error: unknown; kind: FileErrorKind }>([
    { error: pluginError('OS-PLUG-FILE-0008', 'File does not exist'), kind: 'not-found' },
    { error: pluginError('OS-PLUG-FILE-0011', 'Parent directory missing'), kind: 'not-found' },
    { error: pluginError('OS-PLUG-FILE-0007', 'Permission denied'), kind: 'security' },
    { error: pluginError('OS-PLUG-FILE-0010', 'Directory exists'), kind: 'invalid-modification' },
    {
      error: pluginError('OS-PLUG-FILE-0012', 'Directory not empty'),
      kind: 'invalid-modification',
    },
    { error: pluginError('OS-PLUG-FILE-0004', 'Bridge not initialized'), kind: 'invalid-state' },
    {
      error: pluginError('UNAVAILABLE', 'Filesystem plugin is not available'),
      kind: 'invalid-state',
    },
    { error: pluginError('OS-PLUG-FILE-0013', 'ENOSPC: no space left'), kind: 'quota-exceeded' },
    { error: pluginError('OS-PLUG-FILE-0013', 'The operation failed'), kind: 'unknown' },
    { error: pluginError('OS-PLUG-FILE-0006', 'Invalid path'), kind: 'unknown' },
    { error: 'broken', kind: 'unknown' },
  ])('takes $error.code "$error.message" as $kind', ({ error, kind }) => {
    expect(fileErrorKind(error)).toBe(kind);
  });
});
