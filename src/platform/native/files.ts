import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  FileSystemError,
  type DataDirectory,
  type DirectoryEntry,
  type FileErrorKind,
  type FilesPort,
  type FileWriterHandle,
} from '../ports';
import { pluginErrorCode, pluginErrorMessage } from './errors';

export type FilesPlugin = Pick<
  FilesystemPlugin,
  'mkdir' | 'getUri' | 'readdir' | 'stat' | 'writeFile'
>;

/**
 * The data directory of the diagnostic files: a directory of its own, so that the upload of
 * "every file of the data directory" takes only the app's files, in the library directory
 * that stays out of backups (iOS Library/NoCloud; on Android the app's files directory, which
 * the backup rules exclude). Private to the app, kept until it is removed.
 */
export const DATA_DIRECTORY = 'diagnostics';
export const DATA_DIRECTORY_ROOT = Directory.LibraryNoCloud;

const KINDS_BY_CODE: ReadonlyMap<string, FileErrorKind> = new Map([
  // Missing file or directory, and a missing parent directory.
  ['OS-PLUG-FILE-0008', 'not-found'],
  ['OS-PLUG-FILE-0011', 'not-found'],
  // The driver refused the storage permission.
  ['OS-PLUG-FILE-0007', 'security'],
  // A directory that exists cannot be made again; one with children cannot be removed.
  ['OS-PLUG-FILE-0010', 'invalid-modification'],
  ['OS-PLUG-FILE-0012', 'invalid-modification'],
  // The bridge is not up, or the plugin is missing from the build.
  ['OS-PLUG-FILE-0004', 'invalid-state'],
  ['UNAVAILABLE', 'invalid-state'],
  ['UNIMPLEMENTED', 'invalid-state'],
]);

/** A full disk comes as the generic failure, with the system's own words. */
const DISK_FULL = /no space left|disk full|out of space|ENOSPC|not enough space/i;

/** The kind of a failure of the file system plugin, by its error code. */
export function fileErrorKind(error: unknown): FileErrorKind {
  if (error instanceof FileSystemError) return error.kind;
  const kind = KINDS_BY_CODE.get(pluginErrorCode(error) ?? '');
  if (kind) return kind;
  return DISK_FULL.test(pluginErrorMessage(error)) ? 'quota-exceeded' : 'unknown';
}

/** Any failure as the FileSystemError the port promises, keeping the plugin's own words. */
export function toFileSystemError(error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = pluginErrorCode(error);
  const message = pluginErrorMessage(error);
  return new FileSystemError(fileErrorKind(error), code ? `${code}: ${message}` : message);
}

async function step<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toFileSystemError(error);
  }
}

/** A file name of the directory itself: no path, no "." or "..". */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

class NativeDataDirectory implements DataDirectory {
  constructor(
    readonly url: string,
    private readonly plugin: FilesPlugin,
  ) {}

  async openFile(name: string): Promise<FileWriterHandle> {
    if (!isPlainName(name)) {
      throw new FileSystemError('security', `Not a file name of the data directory: ${name}`);
    }
    const path = `${DATA_DIRECTORY}/${name}`;
    const write = (text: string) =>
      step(() =>
        this.plugin.writeFile({
          path,
          directory: DATA_DIRECTORY_ROOT,
          data: text,
          encoding: Encoding.UTF8,
        }),
      );
    try {
      await this.plugin.stat({ path, directory: DATA_DIRECTORY_ROOT });
    } catch (error) {
      if (fileErrorKind(error) !== 'not-found') throw toFileSystemError(error);
      await write('');
    }
    // Writing a file replaces its whole content, so a shorter text leaves nothing behind.
    return { write: async (text) => void (await write(text)) };
  }

  entries(): Promise<DirectoryEntry[]> {
    return step(async () => {
      const { files } = await this.plugin.readdir({
        path: DATA_DIRECTORY,
        directory: DATA_DIRECTORY_ROOT,
      });
      // In the order the phone lists them; the app decides the order of its walk.
      return files.map((file) => ({
        name: file.name,
        url: file.uri,
        isDirectory: file.type === 'directory',
      }));
    });
  }
}

/** The data directory on the file system plugin, created on first use. */
export function createNativeFiles(plugin: FilesPlugin = Filesystem): FilesPort {
  return {
    async dataDirectory(): Promise<DataDirectory> {
      try {
        await plugin.mkdir({
          path: DATA_DIRECTORY,
          directory: DATA_DIRECTORY_ROOT,
          recursive: true,
        });
      } catch (error) {
        // Made at an earlier start.
        if (fileErrorKind(error) !== 'invalid-modification') throw toFileSystemError(error);
      }
      const { uri } = await step(() =>
        plugin.getUri({ path: DATA_DIRECTORY, directory: DATA_DIRECTORY_ROOT }),
      );
      return new NativeDataDirectory(uri, plugin);
    },
  };
}
