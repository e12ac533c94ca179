import type { UploaderPort, UploadError, UploadRequest, UploadResult } from '../ports';
import type { MemoryFiles } from './files';

/**
 * Records every upload with the file's content at the time it was sent. A test can make the
 * uploads of single files fail, or hold every answer back until it releases them.
 */
export class RecordingUploader implements UploaderPort {
  readonly uploads: Array<UploadRequest & { content: string | undefined }> = [];
  /** The status answered; 200–299 succeed, others fail with an UploadError. */
  status = 200;
  /** The status answered for single files, by file name, in place of `status`. */
  readonly statusFor = new Map<string, number>();
  /** While true, answers wait until `release` is called. */
  hold = false;
  private held: Array<() => void> = [];

  constructor(private readonly files: MemoryFiles) {}

  /** Lets every held answer go, in the order the uploads were sent. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  /** The number of uploads whose answer is held back. */
  get pending(): number {
    return this.held.length;
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    const content = this.files.files.get(request.entry.name);
    this.uploads.push({ ...request, content });
    // As both hosts do: the address is checked first, then the file is read.
    if (!/^https?:\/\/[^/]/.test(request.url)) throw failure(2, 0);
    if (request.entry.isDirectory || content === undefined) throw failure(1, 0);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    const status = this.statusFor.get(request.fileName) ?? this.status;
    if (status >= 200 && status < 300) return { status, response: '{}' };
    throw failure(3, status);
  }
}

/** The codes as the hosts give them: 1 no such file, 2 no usable address, 3 the transfer. */
function failure(code: 1 | 2 | 3, status: number): UploadError {
  return { code, status, body: '' };
}
