import type {
  FileTransferPlugin,
  UploadFileOptions,
  UploadFileResult,
} from '@capacitor/file-transfer';
import type { UploadPlugin } from '../uploader';
import type { FakeFilesystem } from './filesystem';
import { pluginError } from './filesystem';

/** What the server that receives the uploads answers. */
export interface FakeAnswer {
  status: number;
  body: string;
}

/**
 * The file transfer plugin: reads the file at the given file address of the fake file
 * system and "sends" it, recording each multipart upload. As the plugin documents, an
 * answer with an error status rejects with OS-PLUG-FLTR-0010 and the status and body in the
 * error's data, a missing file with 0007, an unusable URL with 0005, and a failed
 * connection with 0008; a redirect is answered as it came when redirects are not followed.
 *
 * Below Android 11 (API 30) the plugin asks for the storage permissions before anything
 * else, and an app that declares none is refused at once: 0006 (@capacitor/file-transfer,
 * android/…/filetransfer/FileTransferPlugin.kt, `uploadFile`, `isStoragePermissionGranted`
 * and `permissionCallback`).
 */
export class FakeFileTransfer implements UploadPlugin {
  readonly uploads: Array<UploadFileOptions & { content: string }> = [];
  answer: FakeAnswer | 'no connection' = { status: 200, body: '{"stored":true}' };
  /** The Android API level of the phone; undefined on iOS. */
  androidApiLevel: number | undefined = undefined;

  constructor(private readonly files: FakeFilesystem) {}

  uploadFile: FileTransferPlugin['uploadFile'] = async (options): Promise<UploadFileResult> => {
    if (this.androidApiLevel !== undefined && this.androidApiLevel < 30) {
      throw pluginError(
        'OS-PLUG-FLTR-0006',
        'Unable to perform operation, user denied permission request.',
      );
    }
    if (!/^https?:\/\/[^/]/.test(options.url)) {
      throw pluginError('OS-PLUG-FLTR-0005', `Invalid server URL was provided - ${options.url}`);
    }
    const key = options.path.replace(/^file:\/\/\/fake\//, '');
    const content = options.path.startsWith('file:///fake/')
      ? this.files.files.get(key)
      : undefined;
    if (content === undefined) {
      throw pluginError('OS-PLUG-FLTR-0007', 'Operation failed because file does not exist.');
    }
    if (this.answer === 'no connection') {
      throw pluginError('OS-PLUG-FLTR-0008', 'Failed to connect to server.');
    }
    this.uploads.push({ ...options, content });
    const { status, body } = this.answer;
    if (status >= 400) {
      throw Object.assign(pluginError('OS-PLUG-FLTR-0010', 'HTTP error'), {
        data: { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', httpStatus: status, body },
      });
    }
    return { bytesSent: content.length, responseCode: String(status), response: body };
  };
}
