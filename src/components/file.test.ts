/*
 * Checks how the app writes its state and its log buffer to two diagnostic files and then uploads
 * the data directory to the log reader. The first tests look at the pure text layout and the copy
 * of the state; the later ones run the whole path on faked files, uploader and clock. A write
 * returns at once, the file work goes on in the background, its outcome comes back as a task of
 * the app's loop, and the upload follows when both writes have ended. Tests therefore have to
 * drain the app before they look at files, uploads or console calls.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../configuration';
import { FileSystemError, settle, testApp, type TestApp } from '../platform/fake';
import type { DirectoryEntry, FileErrorKind } from '../platform/ports';
import {
  diagnosticJson,
  diagnosticStateRecord,
  fileErrorReason,
  LOGS_FILE,
  STATE_FILE,
} from './file';

const TOKEN = 'Tk9secretTOKENvalue42';
const UPLOAD_URL = 'https://dispatch.test/api/app/logs/store';
const START = '2026-12-23T08:00:00.000Z';

/** Lets the background file work, its posted tasks and the uploads they start run to the end. */
async function drain(app: TestApp['app']): Promise<void> {
  // The work alternates between background promises and loop tasks: a write ends, its outcome is
  // posted, the directory is listed, uploads start and their results are posted in turn. A single
  // round could stop halfway along that chain.
  for (let i = 0; i < 4; i++) {
    await settle();
    await app.loop.idle();
  }
}

function order(extra: Partial<OrderRecord> = {}): OrderRecord {
  // Only the two members the tests need, in a fixed order that the exact text check on order 17
  // relies on. The cast hides that the other members are absent.
  return { is_completed: false, export_attempts: 0, ...extra } as unknown as OrderRecord;
}

/**
 * Gives the raw arguments of each call, the format text first and its values unformatted behind
 * it. Comparing the whole list also proves that nothing else was warned about.
 */
function warnings(t: TestApp): unknown[][] {
  return t.console.calls.filter((c) => c.level === 'warn').map((c) => c.args);
}

function debugLines(t: TestApp): unknown[][] {
  return t.console.calls.filter((c) => c.level === 'debug').map((c) => c.args);
}

describe('the layout of a diagnostic file', () => {
  interface Case {
    name: string;
    value: unknown;
    expected: string;
  }
  // The layouts agree with `JSON.stringify` using a tab as indent, with one exception: for
  // undefined on its own that function returns no text at all, while here the result is "null", so
  // the file holds valid JSON in that case too.
  it.each<Case>([
    { name: 'a text', value: 'x', expected: '"x"' },
    {
      name: 'a text with quotes, line breaks, a tab and a backslash, escaped as JSON does',
      value: 'say "hi"\n\tto C:\\ \u0001',
      expected: '"say \\"hi\\"\\n\\tto C:\\\\ \\u0001"',
    },
    { name: 'a whole number', value: 42, expected: '42' },
    { name: 'a fraction', value: -12.5, expected: '-12.5' },
    { name: 'none', value: null, expected: 'null' },
    { name: 'a flag', value: false, expected: 'false' },
    { name: 'an empty record', value: {}, expected: '{}' },
    { name: 'an empty list', value: [], expected: '[]' },
    {
      name: 'a point in time as its 24-character ISO text',
      value: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
      expected: '"2026-01-02T03:04:05.006Z"',
    },
    {
      name: 'a flat record, one member a line',
      value: { a: 1, b: 'x', c: true, d: null },
      expected: '{\n\t"a": 1,\n\t"b": "x",\n\t"c": true,\n\t"d": null\n}',
    },
    {
      name: 'a list, one element a line',
      value: ['one', 2],
      expected: '[\n\t"one",\n\t2\n]',
    },
    {
      name: 'nested records and lists, one tab per level, each closing bracket at its level',
      value: { outer: { list: [1, { deep: 'y' }], empty: [], none: {} }, last: 0 },
      expected: [
        '{',
        '\t"outer": {',
        '\t\t"list": [',
        '\t\t\t1,',
        '\t\t\t{',
        '\t\t\t\t"deep": "y"',
        '\t\t\t}',
        '\t\t],',
        '\t\t"empty": [],',
        '\t\t"none": {}',
        '\t},',
        '\t"last": 0',
        '}',
      ].join('\n'),
    },
    {
      name: 'points in time inside a record',
      value: { was_ready_for_work_at: new Date(Date.UTC(2026, 11, 23, 8)), timer_canary: 0 },
      expected: '{\n\t"was_ready_for_work_at": "2026-12-23T08:00:00.000Z",\n\t"timer_canary": 0\n}',
    },
    {
      name: 'a member without a value left out',
      value: { a: undefined, b: 1 },
      expected: '{\n\t"b": 1\n}',
    },
    { name: 'no value at all as none', value: undefined, expected: 'null' },
  ])('writes $name', ({ value, expected }) => {
    const text = diagnosticJson(value);
    expect(text).toBe(expected);
    // The text ends with its last bracket or value; a closing line break would be a change of
    // format.
    expect(text.endsWith('\n')).toBe(false);
  });
});

describe('the record of the state file', () => {
  it('blanks the token in a copy and leaves the state its token', () => {
    const { app } = testApp();
    app.state.api_token = TOKEN;
    const record = diagnosticStateRecord(app.state);
    // The blanking has to happen on a copy. Clearing the token on the state itself would leave the
    // running app without it after the first diagnostic write.
    expect(record.api_token).toBe('');
    expect(app.state.api_token).toBe(TOKEN);
    // Comparing the key lists also fixes their order, so blanking may neither drop the member nor
    // move it to the end.
    expect(Object.keys(record)).toEqual(Object.keys(app.state));
  });

  it('writes the token as empty text also when none is held', () => {
    const { app } = testApp();
    // A missing token and a blanked one look the same in the file, so it does not show whether the
    // driver held one.
    expect(diagnosticStateRecord(app.state).api_token).toBe('');
  });

  it('lists the order records in walk order: whole numbers rising, then the rest as added', () => {
    const { app } = testApp();
    // 4294967296 is too big to be an array index, so the engine would list it as added.
    for (const id of ['abc', '4294967296', '10', '2', '007']) app.state.saved_orders[id] = order();
    const text = diagnosticJson(diagnosticStateRecord(app.state));
    // Picks out the lines indented by exactly two tabs that open a record, which in this state are
    // the entries of `saved_orders`; the members inside them sit one tab deeper.
    const ids = [...text.matchAll(/^\t\t"([^"]+)": \{$/gm)].map((m) => m[1]);
    // An engine lists 2 and 10 first by itself but would leave 4294967296 behind "abc", in the
    // order added. "007" has leading zeros, so it does not count as a whole number and keeps its
    // place among the texts.
    expect(ids).toEqual(['2', '10', '4294967296', 'abc', '007']);
  });
});

describe('writing the diagnostic files', () => {
  it('writes the state without the token while the state and the store keep it', async () => {
    const t = testApp();
    const { app, files, store } = t;
    app.state.api_token = TOKEN;
    app.state.phone_number = '07700900123';
    app.state.registration_started_at = new Date(Date.UTC(2026, 11, 22, 7, 30));
    app.state.saved_orders['17'] = order({ export_attempts: 2 } as Partial<OrderRecord>);
    // Puts the token into the store as well, so the last check can show that only the diagnostic
    // file goes without it.
    app.saveState();
    app.writeDebugInformationToFile();
    await drain(app);

    const text = files.files.get(STATE_FILE) ?? '';
    // A missing file would read as empty text and pass this check, so the checks for expected
    // content that follow are needed to give it meaning.
    expect(text).not.toContain(TOKEN);
    expect(text).toContain('\n\t"api_token": "",\n');
    expect(text).toContain('\n\t"phone_number": "07700900123",\n');
    expect(text).toContain('\n\t"registration_started_at": "2026-12-22T07:30:00.000Z",\n');
    // Two tabs for the order's id and three for its members, because the records sit inside
    // `saved_orders`, which is itself one level down.
    expect(text).toContain(
      '\n\t\t"17": {\n\t\t\t"is_completed": false,\n\t\t\t"export_attempts": 2\n',
    );
    expect(text.startsWith('{\n\t"version": 1,\n')).toBe(true);
    expect(text.endsWith('\n}')).toBe(true);
    expect(app.state.api_token).toBe(TOKEN);
    expect(store.items.get('state')).toContain(TOKEN);
  });

  it('writes the log buffer as a list of texts, oldest first', async () => {
    const { app, files, clock } = testApp();
    // From here on console calls are captured in the app's log buffer. Without this call the
    // buffer stays empty and the file would be "[]".
    app.takeOverConsole();
    app.console.debug('Destroying %s', 'order_exports');
    await clock.advance(1000);
    app.console.warn('say "hi"');
    app.writeDebugInformationToFile();
    await drain(app);
    // Each line is the time, " : " and the arguments joined by spaces. The "%s" is not filled in:
    // its value simply follows at the end, giving "Destroying %s order_exports". The second line
    // is stamped one second later because the clock was moved by 1000 ms.
    expect(files.files.get(LOGS_FILE)).toBe(
      `[\n\t"${START} : Destroying %s order_exports",\n\t"2026-12-23T08:00:01.000Z : say \\"hi\\""\n]`,
    );
  });

  it('writes an empty buffer as an empty list', async () => {
    const { app, files } = testApp();
    app.writeDebugInformationToFile();
    await drain(app);
    expect(files.files.get(LOGS_FILE)).toBe('[]');
  });

  it('keeps the token out of the log file, also from lines captured before it was known', async () => {
    const { app, files } = testApp();
    app.takeOverConsole();
    // Both lines are captured while the state holds no token yet, so they can be cleaned only when
    // the file is written and not when they are logged.
    app.console.debug('Validation answered %s', JSON.stringify({ api_token: TOKEN }));
    app.console.debug(`Bearer ${TOKEN}`);
    app.state.api_token = TOKEN;
    app.console.debug('state %o', app.state);
    app.writeDebugInformationToFile();
    await drain(app);

    const text = files.files.get(LOGS_FILE) ?? '';
    expect(text).not.toContain(TOKEN);
    const lines = JSON.parse(text) as string[];
    // Only the token itself is cut out and the text around it stays, which is why the second line
    // ends in a space after "Bearer".
    expect(lines).toEqual([
      `${START} : Validation answered %s {"api_token":""}`,
      `${START} : Bearer `,
      expect.stringContaining('"api_token":""'),
    ]);
    // The buffer itself is left as it was captured.
    expect(app.logs[0]).toContain(TOKEN);
  });

  it('writes the values as they stood at the call', async () => {
    const { app, files } = testApp();
    app.takeOverConsole();
    app.state.phone_number = 'before';
    app.console.info('first');
    // The state is changed and another line logged straight after this call, before any file work
    // has run. Both files must show the earlier values, so their content has to be fixed during
    // the call.
    app.writeDebugInformationToFile();
    app.state.phone_number = 'after';
    app.console.info('second');
    await drain(app);

    expect(files.files.get(STATE_FILE)).toContain('"phone_number": "before"');
    // "second" was logged before the file was written but after the call, so it must be missing.
    expect(JSON.parse(files.files.get(LOGS_FILE) ?? '')).toEqual([`${START} : first`]);
    // The lines logged by the write itself came later still.
    expect(app.logs.some((line) => line.includes(STATE_FILE))).toBe(true);
  });

  it('returns before the files are written and handles their outcome as tasks', async () => {
    const t = testApp();
    const { app, files, uploader } = t;
    // The executor runs at once, so `release` is the real resolver by the time it is used; the
    // empty function only satisfies the type checker.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The write is started inside a loop task that then blocks on `held`. This keeps the loop busy
    // while the background work goes on, which separates writing a file from handling its outcome.
    void app.post(async () => {
      app.writeDebugInformationToFile();
      // Checked within the same task, straight after the call: nothing has been written yet, so a
      // pausing app is not held up by the file work.
      expect(files.files.size).toBe(0);
      await app.loop.block(held);
    });
    // Draining would wait for an idle loop, which cannot come before `release` is called.
    await settle();
    // The file work went on in the background, but its outcome waits for the loop.
    expect(files.files.has(STATE_FILE)).toBe(true);
    // The file exists by now, yet there is neither a log line nor an upload, since both depend on
    // tasks the blocked loop has not run.
    expect(t.console.messages('debug')).toEqual([]);
    expect(uploader.uploads).toEqual([]);

    release();
    await drain(app);
    // Only the first two lines are compared, as the lines of the uploads follow them. The state
    // file is reported before the log file, in the order the writes were started.
    expect(debugLines(t).slice(0, 2)).toEqual([
      ['Wrote the diagnostic file %s', STATE_FILE],
      ['Wrote the diagnostic file %s', LOGS_FILE],
    ]);
    expect(uploader.uploads).toHaveLength(2);
  });

  it('writes the whole buffer at each pause, so the log file grows', async () => {
    const { app, files } = testApp();
    app.takeOverConsole();
    app.console.info('before the first pause');
    app.writeDebugInformationToFile();
    await drain(app);
    const first = JSON.parse(files.files.get(LOGS_FILE) ?? '') as string[];

    app.console.info('before the second pause');
    app.writeDebugInformationToFile();
    await drain(app);
    const second = JSON.parse(files.files.get(LOGS_FILE) ?? '') as string[];

    expect(first).toEqual([`${START} : before the first pause`]);
    // The file is replaced by the whole buffer and not by the new lines alone, so the earlier
    // content must come back as its beginning.
    expect(second.slice(0, first.length)).toEqual(first);
    // The first file held one line, so the second must hold more than two: besides the new
    // message, the lines that the first write and its upload logged are in the buffer too.
    expect(second.length).toBeGreaterThan(first.length + 1);
    expect(second).toContain(`${START} : before the second pause`);
  });

  it('leaves nothing of a longer state file when a shorter one is written', async () => {
    const { app, files } = testApp();
    // Twenty records make the first file much longer than the second. Writing the short text over
    // it without cutting the file would leave the old tail behind.
    for (let i = 0; i < 20; i++) app.state.saved_orders[String(i)] = order();
    app.writeDebugInformationToFile();
    await drain(app);
    const longer = files.files.get(STATE_FILE) ?? '';

    app.state.saved_orders = {};
    app.writeDebugInformationToFile();
    await drain(app);
    const shorter = files.files.get(STATE_FILE) ?? '';

    expect(shorter.length).toBeLessThan(longer.length);
    // The exact comparison catches any leftover tail, and the parse below would fail on it as
    // well.
    expect(shorter).toBe(diagnosticJson(diagnosticStateRecord(app.state)));
    expect(shorter).toContain('\n\t"saved_orders": {}');
    expect(() => JSON.parse(shorter) as unknown).not.toThrow();
  });

  it('uploads both files once both are written, with the content just written', async () => {
    const { app, files, uploader } = testApp();
    app.writeDebugInformationToFile();
    await drain(app);
    // The state file is written first and so listed first, but the directory is uploaded from its
    // end, which puts the log file in front.
    expect(uploader.uploads.map((u) => [u.fileName, u.content])).toEqual([
      [LOGS_FILE, files.files.get(LOGS_FILE)],
      [STATE_FILE, files.files.get(STATE_FILE)],
    ]);
    // Guards the comparison above, which would also hold if both the file and its upload were
    // empty.
    expect(files.files.get(STATE_FILE)).not.toBe('');
  });
  it('starts the upload only once both writes have ended', async () => {
    const t = testApp();
    // One write fails on opening while the other is held open, so at the first check just one of
    // the two has ended. Uploading then would send a log file that is still being written.
    t.files.holdWrites = true;
    t.files.failOpen.set(STATE_FILE, new FileSystemError('security', 'refused'));
    t.app.writeDebugInformationToFile();
    await drain(t.app);
    expect(t.uploader.uploads).toEqual([]);

    t.files.releaseWrites();
    await drain(t.app);
    // The failed write still counts as ended, so it does not hold up the upload of the other file.
    expect(t.uploader.uploads.map((u) => [u.fileName, u.content])).toEqual([[LOGS_FILE, '[]']]);
  });
});

describe('failures while writing', () => {
  it.each<{ kind: FileErrorKind; reason: string }>([
    { kind: 'quota-exceeded', reason: 'Storage quota exceeded' },
    { kind: 'not-found', reason: 'File not found' },
    { kind: 'security', reason: 'Security error' },
    { kind: 'invalid-modification', reason: 'Invalid modification' },
    { kind: 'invalid-state', reason: 'Invalid state' },
    { kind: 'unknown', reason: 'Unknown error' },
  ])('reports a file that cannot be opened ($kind) as "$reason"', async ({ kind, reason }) => {
    const t = testApp();
    t.files.failOpen.set(STATE_FILE, new FileSystemError(kind, 'refused'));
    t.app.writeDebugInformationToFile();
    await drain(t.app);
    // Comparing the whole list shows that the failure is reported once and that neither the log
    // file nor the upload adds a warning.
    expect(warnings(t)).toEqual([['Unable to save %s - %s', STATE_FILE, reason]]);
  });

  // Anything can be thrown in JavaScript, even undefined, so the reason has to be found without
  // assuming an error object.
  it.each<{ name: string; error: unknown; reason: string }>([
    { name: 'an error of another kind', error: new TypeError('odd'), reason: 'Unknown error' },
    { name: 'a thrown text', error: 'gone', reason: 'Unknown error' },
    { name: 'nothing', error: undefined, reason: 'Unknown error' },
    {
      name: 'a file error',
      error: new FileSystemError('security', 'no'),
      reason: 'Security error',
    },
  ])('gives $name the reason "$reason"', ({ error, reason }) => {
    expect(fileErrorReason(error)).toBe(reason);
  });

  it('still writes the other file and uploads when one file cannot be opened', async () => {
    const t = testApp();
    t.files.failOpen.set(STATE_FILE, new FileSystemError('quota-exceeded', 'full'));
    t.app.writeDebugInformationToFile();
    await drain(t.app);
    // A file that could not be opened is not created either, so the upload below finds only the
    // log file in the directory.
    expect(t.files.files.has(STATE_FILE)).toBe(false);
    expect(t.files.files.get(LOGS_FILE)).toBe('[]');
    expect(t.uploader.uploads.map((u) => u.fileName)).toEqual([LOGS_FILE]);
  });

  it('reports both files when the directory cannot be opened, and lists it once more for the upload', async () => {
    const t = testApp();
    const error = new FileSystemError('security', 'refused');
    t.files.failDirectory = error;
    t.app.writeDebugInformationToFile();
    await drain(t.app);
    // The two writes each report a reason next to their file name. The third warning comes from
    // listing the directory for the upload and carries the error object alone, so it has no file
    // name.
    expect(warnings(t)).toEqual([
      ['Unable to save %s - %s', STATE_FILE, 'Security error'],
      ['Unable to save %s - %s', LOGS_FILE, 'Security error'],
      [error],
    ]);
    expect(t.uploader.uploads).toEqual([]);
  });

  it('logs a failing writer at debug level and still writes the other file and uploads', async () => {
    const t = testApp();
    t.files.failWrite.set(LOGS_FILE, new Error('disk gone'));
    t.app.writeDebugInformationToFile();
    await drain(t.app);
    // A failure after opening takes another path than a failure to open: it is one ready-made text
    // at debug level, with no file name and no reason from the table of kinds.
    expect(debugLines(t)).toContainEqual(['Write failed: Error: disk gone']);
    expect(warnings(t)).toEqual([]);
    expect(t.files.files.get(STATE_FILE)).toContain('"api_token": ""');
    // The log file is still uploaded, as opening it had already put it in the directory before its
    // write failed.
    expect(t.uploader.uploads.map((u) => u.fileName)).toEqual([LOGS_FILE, STATE_FILE]);
  });

  it('reports a value that cannot be written as JSON without touching the file', async () => {
    const t = testApp();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself cannot be turned into JSON, so the failure comes before there
    // is any text to write.
    cyclic.self = cyclic;
    // The returned promise has to resolve despite the failure; a rejection would end the test
    // here, before the warning is checked.
    await t.app.writeToFile('cyclic.json', cyclic);
    await drain(t.app);
    expect(warnings(t)).toEqual([['Unable to save %s - %s', 'cyclic.json', 'Unknown error']]);
    // The text is made before the file is opened, so a value that cannot be written leaves an
    // existing file as it was.
    expect(t.files.files.has('cyclic.json')).toBe(false);
  });
});

describe('uploading the data directory', () => {
  it('uploads every file, last-listed first, and skips subdirectories', async () => {
    const { app, files, uploader } = testApp();
    files.addFile('first.log', 'one');
    // Placed between the files, so the test also shows that skipping a directory does not end the
    // walk.
    files.addDirectory('archive');
    files.addFile('second.log', 'two');
    files.addFile('third.log', 'three');
    app.uploadFilesToLogReader();
    await drain(app);
    expect(uploader.uploads.map((u) => [u.fileName, u.content])).toEqual([
      ['third.log', 'three'],
      ['second.log', 'two'],
      ['first.log', 'one'],
    ]);
  });

  it('starts every upload at once, without waiting for the ones before it', async () => {
    const t = testApp();
    for (const name of ['a.log', 'b.log', 'c.log']) t.files.addFile(name, name);
    // Held uploads start but do not end. Were each one to wait for the one before it, only a
    // single upload would be recorded below.
    t.uploader.hold = true;
    t.app.uploadFilesToLogReader();
    await drain(t.app);
    expect(t.uploader.uploads).toHaveLength(3);
    expect(t.uploader.pending).toBe(3);
    // Success is logged when an upload ends, not when it starts, so there is nothing to see yet.
    expect(t.console.messages('debug')).toEqual([]);

    t.uploader.release();
    await drain(t.app);
    expect(t.console.messages('debug')).toEqual(
      Array(3).fill('Successfully uploaded fileEntry: %o, code: %s, response: %o'),
    );
  });

  it('sends one file part under "log" as plain text to the log reader, with no token', async () => {
    const { app, files, uploader } = testApp();
    app.state.api_token = TOKEN;
    files.addFile(STATE_FILE, '{}');
    app.uploadFilesToLogReader();
    await drain(app);
    // The whole request is compared, so an added field, a changed part name or another MIME type
    // would fail here.
    expect(uploader.uploads).toEqual([
      {
        url: UPLOAD_URL,
        entry: { name: STATE_FILE, url: `file:///data/${STATE_FILE}`, isDirectory: false },
        fieldName: 'log',
        fileName: STATE_FILE,
        mimeType: 'text/plain',
        content: '{}',
      },
    ]);
    // Ties the address written out in this test to the one the app builds, so the two cannot drift
    // apart unnoticed.
    expect(UPLOAD_URL).toBe(app.buildLogUploadUrl());
    expect(JSON.stringify(uploader.uploads)).not.toContain(TOKEN);
  });

  it('takes the file name from the text after the last "/" of the address', async () => {
    const { app, uploader } = testApp();
    // The name differs from the end of the address on purpose, to show which of the two is used.
    // The "%20" must come through as it stands, since the file name is not decoded.
    const entry: DirectoryEntry = {
      name: 'ignored',
      url: 'file:///data/nested/dir/app%20log.txt',
      isDirectory: false,
    };
    app.uploadFileEntryToLogReader(entry);
    await drain(app);
    expect(uploader.uploads.map((u) => u.fileName)).toEqual(['app%20log.txt']);
  });

  it('logs a successful upload with the entry, the status and the response', async () => {
    const t = testApp();
    t.files.addFile('a.log', 'a');
    // A status other than 200, to show that success is not tied to that one number and that the
    // real status reaches the log.
    t.uploader.status = 201;
    t.app.uploadFilesToLogReader();
    await drain(t.app);
    expect(debugLines(t)).toEqual([
      [
        'Successfully uploaded fileEntry: %o, code: %s, response: %o',
        { name: 'a.log', url: 'file:///data/a.log', isDirectory: false },
        201,
        { status: 201, response: '{}' },
      ],
    ]);
  });

  it('logs a failing upload as a warning and lets the others go on', async () => {
    const t = testApp();
    for (const name of ['a.log', 'b.log', 'c.log']) t.files.addFile(name, name);
    // The middle file fails, so there is an upload before it and one after it that must both go
    // on.
    t.uploader.statusFor.set('b.log', 500);
    t.app.uploadFilesToLogReader();
    await drain(t.app);
    // The logged code is the 3 of the upload error itself; the HTTP status 500 appears only inside
    // the error object. The wording of the message is compared letter by letter.
    expect(warnings(t)).toEqual([
      [
        'Failed to uploaded fileEntry: %o, code: %s, error: %o',
        { name: 'b.log', url: 'file:///data/b.log', isDirectory: false },
        3,
        { code: 3, status: 500, body: '' },
      ],
    ]);
    // The other two uploads went on and were logged as done.
    expect(debugLines(t).map((args) => (args[1] as { name: string }).name)).toEqual([
      'c.log',
      'a.log',
    ]);
    expect(t.uploader.uploads).toHaveLength(3);
    // Ten minutes on the test clock bring no fourth upload, so a failed one is not tried again by
    // a timer.
    await t.clock.advance(10 * 60_000);
    expect(t.uploader.uploads).toHaveLength(3);
  });

  // Opening the directory and reading its entries are separate steps that can each fail, so every
  // case sets its own fault on the fake file system. Both must end in the same single warning.
  it.each<{ name: string; fail: (t: TestApp, error: FileSystemError) => void }>([
    { name: 'cannot be opened', fail: (t, error) => (t.files.failDirectory = error) },
    { name: 'cannot be read', fail: (t, error) => (t.files.failEntries = error) },
  ])('logs one warning and uploads nothing when the directory $name', async ({ fail }) => {
    const t = testApp();
    t.files.addFile('a.log', 'a');
    const error = new FileSystemError('not-found', 'gone');
    fail(t, error);
    t.app.uploadFilesToLogReader();
    await drain(t.app);
    // The error object is the only argument, so the log keeps its kind and not just a text.
    expect(warnings(t)).toEqual([[error]]);
    expect(t.uploader.uploads).toEqual([]);
  });
});

describe('the tokens of held exports in the diagnostic state file', () => {
  it('blanks every held token like the current one, while the state keeps them', async () => {
    const { app, files } = testApp();
    app.state.api_token = TOKEN;
    const record = {
      form_data: { order_id: 41 },
      is_pending_export: true,
      is_completed: false,
      export_attempts: 0,
      updated_at: 5,
    };
    // One entry holds a token and the other holds null, to show that both come out as empty text
    // in the file.
    app.state.held_exports = [
      { order_id: 41, phone_number: '+447700900111', api_token: 'HeldTokenOfDriverA1', record },
      { order_id: 42, phone_number: null, api_token: null, record },
    ];
    app.writeDebugInformationToFile();
    await drain(app);

    const text = files.files.get(STATE_FILE) ?? '';
    expect(text).toContain('"held_exports": [');
    expect(text).not.toContain('HeldTokenOfDriverA1');
    expect(text).not.toContain(TOKEN);
    // Apart from the token, each entry must come through unchanged, with its order id, phone
    // number and record.
    expect(JSON.parse(text).held_exports).toEqual([
      { order_id: 41, phone_number: '+447700900111', api_token: '', record },
      { order_id: 42, phone_number: null, api_token: '', record },
    ]);
    // The entries are nested objects that a shallow copy of the state would share. Blanking them
    // in place would wipe the tokens in the running state, so the copying has to reach into the
    // list.
    expect((app.state.held_exports as { api_token: string }[])[0]?.api_token).toBe(
      'HeldTokenOfDriverA1',
    );
  });
});
