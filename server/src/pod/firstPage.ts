// The first page of a PDF as a PNG picture, for screenshots and for looking at a document in
// a test. It uses Debian's `pdftoppm` (package poppler-utils) when the machine has it; nothing
// installs it, so callers treat "not available" as a skip, not a failure.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function run(command: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    // No shell: the arguments are passed as they are.
    execFile(command, args, { timeout: 30_000 }, (error) => resolve(error === null));
  });
}

/** Whether `pdftoppm` can be run here. */
export function pdftoppmAvailable(): Promise<boolean> {
  return run('pdftoppm', ['-v']);
}

/** The first page at `dpi`, as PNG bytes; null when `pdftoppm` is missing or fails. */
export async function firstPagePng(pdf: Buffer, dpi = 100): Promise<Buffer | null> {
  const dir = await mkdtemp(join(tmpdir(), 'dravolin-pod-'));
  try {
    const input = join(dir, 'document.pdf');
    await writeFile(input, pdf);
    const rendered = await run('pdftoppm', [
      '-png',
      '-r',
      String(Math.round(dpi)),
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      input,
      join(dir, 'page'),
    ]);
    return rendered ? await readFile(join(dir, 'page.png')) : null;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
