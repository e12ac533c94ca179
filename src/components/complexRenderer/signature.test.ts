/*
 * Exercises signing a completion form from the tap on OPEN to the picture kept in the order's
 * record. The pure checks on picture text and pixel ratio run alone; the other tests share a
 * hand-built page for order 42, on which taps go through the app's loop and a fake clock supplies
 * the delay before the pop-up. A fake pad stands in for the drawing library and counts strokes,
 * which its fake PNG carries along, so a test can read from the stored text what was drawn. The
 * last group lets the pad's encoding stay unsettled, to check what waits for it and what happens
 * when it yields no picture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFakePng, settle, testApp, type HeldEncoding } from '../../platform/fake';
import { COMPONENT_TEMPLATES, pageFrame } from '../../templates';
import { drawingRatio, isPngDataUrl } from './signature';

// The spies made by signingApp sit on the shared canvas and element prototypes, so without this
// they would stay in force for tests that never asked for them.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('pictures accepted into the page and the order', () => {
  // The prefix alone does not decide: the fifth text starts correctly but contains a quote, which
  // is outside the base64 alphabet, and is refused. An empty body after the right prefix is still
  // accepted, while wholly empty text is not.
  it.each<[string, boolean]>([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/png;base64,', true],
    ['data:image/jpeg;base64,/9j/4AAQ', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png;base64,iVBOR"onerror="x', false],
    ['javascript:alert(1)', false],
    ['https://example.com/sig.png', false],
    ['', false],
  ])('%j is a PNG data URL: %j', (text, accepted) => {
    expect(isPngDataUrl(text)).toBe(accepted);
  });
});

describe('the pixel ratio to draw with', () => {
  // Fractions pass unrounded, as 2.625 shows. Undefined, 0 and NaN fall back to 1, since
  // multiplying the surface size by any of them would leave no usable pixel count.
  it.each<[number | undefined, number]>([
    [2, 2],
    [2.625, 2.625],
    [1, 1],
    [undefined, 1],
    [0, 1],
    [Number.NaN, 1],
  ])('a device reporting %j draws at %j', (reported, ratio) => {
    expect(drawingRatio(reported)).toBe(ratio);
  });
});

// ---------------------------------------------------------------------------------------------

const FRAME = { title: 'COMPLETE', backTitle: '', backAction: '', nextTitle: '', nextAction: '' };

/**
 * Puts the same text in for label and name, then blanks the placeholders that are left. Splitting
 * and joining replaces all occurrences and takes the text literally, whereas a string replacement
 * would interpret dollar patterns.
 */
function fill(template: string, name: string): string {
  return template
    .split('{{label}}')
    .join(name)
    .split('{{name}}')
    .join(name)
    .replace(/\{\{\w+\}\}/g, '');
}

/** Displayed size of the drawing surface; the DOM emulation lays nothing out. */
const SHOWN = { width: 390, height: 794 };

/**
 * A completion form of order 42 with a text field and two signature components, built by
 * hand.
 */
function signingApp(options: { pixelRatio?: number | undefined } = {}) {
  // The order id set here is the key under which the tests later look for the record. Signature
  // components go in after the text field, driver before customer, so a bare query for the first
  // OPEN finds the driver's.
  const t = testApp();
  const app = t.app;
  // The `in` test tells an explicit undefined from an option left out: signingApp() gives a ratio
  // of 2, while signingApp({ pixelRatio: undefined }) gives a device that reports none.
  t.device.pixelRatio = 'pixelRatio' in options ? options.pixelRatio : 2;
  app.state.last_page = 'complete';
  app.state.last_viewed_order = 42;
  app.ui.showScreen(pageFrame(FRAME));
  app.ui.formArea?.insertAdjacentHTML(
    'beforeend',
    fill(COMPONENT_TEMPLATES.input, 'Receiver') +
      fill(COMPONENT_TEMPLATES.signature, 'SignatureDriver') +
      fill(COMPONENT_TEMPLATES.signature, 'SignatureCustomer'),
  );
  // Gives a form save something to store, so tests can tell that the form was saved along with the
  // signature.
  (document.querySelector('input[name="Receiver"]') as HTMLInputElement).value = 'J. Smith';
  const scale = vi.fn();
  // Hands out the same `scale` mock for whichever canvas asks, so its call list covers all
  // surfaces opened in one test.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ scale }) as unknown as CanvasRenderingContext2D,
  );
  // A plain function rather than an arrow, because the getter needs the element as `this`:
  // canvases report the displayed size, all other elements 0.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this instanceof HTMLCanvasElement ? SHOWN.width : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this instanceof HTMLCanvasElement ? SHOWN.height : 0;
  });
  return { ...t, app, scale };
}

type SigningApp = ReturnType<typeof signingApp>;

/** Taps "OPEN" of a signature component and lets the delay pass. */
async function open(t: SigningApp, name = 'SignatureCustomer'): Promise<void> {
  // The tap has to be handled before the clock moves, or the 200 ms would pass before the delay
  // began. The second idle lets the work started by the timer finish.
  document
    .querySelector<HTMLElement>(`[data-command="OpenSignature"][data-arg="${name}"]`)
    ?.click();
  await t.app.loop.idle();
  await t.clock.advance(200);
  await t.app.loop.idle();
}

/**
 * Matches the link by its exact text. With no pop-up open the list is empty and this throws, so a
 * test cannot pass by tapping nothing.
 */
async function tap(t: SigningApp, text: 'RESET' | 'CLOSE'): Promise<void> {
  const link = [...(t.app.ui.openPopupElement?.querySelectorAll('a') ?? [])].find(
    (a) => a.textContent === text,
  );
  if (!link) throw new Error(`the pop-up shows no ${text}`);
  link.click();
  await t.app.loop.idle();
}

/**
 * Gives undefined both when order 42 has no record and when its record holds no signature.
 */
function storedSignature(t: SigningApp): unknown {
  return t.app.state.saved_orders['42']?.form_data.signature;
}

/**
 * Also asserts that an area has exactly one child, so an image added beside older content fails
 * here. That makes it unfit for pages where nothing has been signed yet.
 */
function pictures(): Array<{ alt: string; src: string; height: string; margin: string }> {
  return [...document.querySelectorAll('[data-signature-area]')].map((area) => {
    const image = area.querySelector('img');
    expect(area.children).toHaveLength(1);
    return {
      alt: image?.alt ?? '',
      src: image?.getAttribute('src') ?? '',
      height: image?.style.height ?? '',
      margin: image?.style.margin ?? '',
    };
  });
}

describe('opening the signature pop-up', () => {
  // Stops at 199 ms and then adds 1, pinning the delay from both sides: neither a pad nor a pop-up
  // may exist a millisecond early.
  it('opens 200 ms after "OPEN", on the platform timers', async () => {
    const t = signingApp();
    document.querySelector<HTMLElement>('[data-command="OpenSignature"]')?.click();
    await t.app.loop.idle();
    await t.clock.advance(199);
    expect(t.app.ui.openPopupElement).toBeNull();
    expect(t.signaturePad.pads).toHaveLength(0);
    await t.clock.advance(1);
    await t.app.loop.idle();
    expect(t.app.ui.openPopupElement).not.toBeNull();
    expect(t.signaturePad.pads).toHaveLength(1);
  });

  it('shows the bar with RESET and CLOSE above a full-width surface and a hidden field', async () => {
    const t = signingApp();
    await open(t);
    const popup = t.app.ui.openPopupElement as HTMLElement;
    // The signature pop-up is no dialog and does not count as an open pop-up for the app, although
    // `openPopupElement` returns it.
    expect(popup.closest('dialog')).toBeNull();
    expect(t.app.hasOpenPopup).toBe(false);

    const bar = popup.querySelector('.signature-bar') as HTMLElement;
    expect(bar.style.height).toBe('50px');
    const links = [...bar.querySelectorAll('a')].map((a) => ({
      text: a.textContent,
      command: a.dataset.command,
      arg: a.dataset.arg,
      width: a.style.width,
      separator: a.style.borderRight,
    }));
    // The first link gives up 1px of its half for the separator, so the two together fill the bar:
    // 50% - 1px + 1px + 50%.
    expect(links).toEqual([
      {
        text: 'RESET',
        command: 'ClearSignature',
        arg: 'SignatureCustomer',
        width: 'calc(50% - 1px)',
        separator: expect.stringContaining('1px solid') as unknown,
      },
      {
        text: 'CLOSE',
        command: 'SaveSignature',
        arg: 'SignatureCustomer',
        width: '50%',
        separator: '',
      },
    ]);

    const surface = popup.querySelector('canvas') as HTMLCanvasElement;
    expect(surface.previousElementSibling).toBe(bar);
    // The surface starts where the 50px bar ends and is shorter by the same amount; changing the
    // bar's height means changing both values.
    expect([surface.style.width, surface.style.height, surface.style.top]).toEqual([
      '100%',
      'calc(100% - 50px)',
      '50px',
    ]);

    const hidden = popup.querySelector('input') as HTMLInputElement;
    expect([hidden.type, hidden.name]).toEqual(['hidden', 'SignatureCustomer']);
    // The field lies outside the form, so the form data holds only Receiver and no entry under the
    // component's name.
    expect(t.app.ui.formArea?.contains(hidden)).toBe(false);
    expect(Object.keys(t.app.ui.formToData())).toEqual(['Receiver']);
  });

  it('attaches a smoothing, varying-width, drawing-only pad without guide line', async () => {
    const t = signingApp();
    await open(t);
    expect(t.signaturePad.attached).toEqual([
      {
        surface: t.app.ui.openPopupElement?.querySelector('canvas'),
        options: { smoothing: true, variableWidth: true, drawOnly: true, lineWidth: 0 },
      },
    ]);
  });

  interface Case {
    pixelRatio: number | undefined;
    pixels: [number, number];
    scale: [number, number];
  }
  // Pixels are the displayed size times the ratio: 390 × 2 = 780 and 794 × 2 = 1588. An unreported
  // ratio counts as 1.
  it.each<Case>([
    { pixelRatio: 2, pixels: [780, 1588], scale: [2, 2] },
    { pixelRatio: undefined, pixels: [390, 794], scale: [1, 1] },
    { pixelRatio: 3, pixels: [1170, 2382], scale: [3, 3] },
  ])(
    'with pixel ratio $pixelRatio the surface and the picture have $pixels pixels',
    async ({ pixelRatio, pixels, scale }) => {
      const t = signingApp({ pixelRatio });
      await open(t);
      const surface = t.app.ui.openPopupElement?.querySelector('canvas') as HTMLCanvasElement;
      expect([surface.width, surface.height]).toEqual(pixels);
      // Comparing the whole call list also proves that scaling happened just once; a second call
      // would multiply the scale again.
      expect(t.scale.mock.calls).toEqual([scale]);
      await tap(t, 'CLOSE');
      const picture = readFakePng(storedSignature(t) as string);
      expect([picture.width, picture.height]).toEqual(pixels);
    },
  );

  it('still opens where the surface has no drawing context', async () => {
    const t = signingApp();
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
    await open(t);
    expect(t.signaturePad.pads).toHaveLength(1);
  });
});

describe('RESET and CLOSE', () => {
  it('RESET clears the pad and leaves the pop-up open; CLOSE then stores the empty pad', async () => {
    const t = signingApp();
    await open(t);
    const pad = t.signaturePad.lastPad;
    pad?.draw();
    await tap(t, 'RESET');
    expect(pad?.strokes).toBe(0);
    expect(t.app.ui.openPopupElement).not.toBeNull();
    // Clearing touches only the pad: no record is created until CLOSE.
    expect(t.app.state.saved_orders['42']).toBeUndefined();

    await tap(t, 'CLOSE');
    expect(t.app.ui.openPopupElement).toBeNull();
    expect(readFakePng(storedSignature(t) as string).strokes).toBe(0);
  });

  it('CLOSE without drawing stores the empty picture in place of an earlier signature', async () => {
    const t = signingApp();
    // A record already waiting for export, with three attempts behind it. Saving must replace the
    // signature and the Receiver value but leave the export flag and the attempt count as they
    // are.
    t.app.state.saved_orders['42'] = {
      form_data: { order_id: 42, signature: 'data:image/png;base64,T0xE', Receiver: 'Old' },
      is_pending_export: true,
      is_completed: false,
      export_attempts: 3,
      updated_at: 1,
    };
    await open(t);
    await tap(t, 'CLOSE');
    const record = t.app.state.saved_orders['42'];
    expect(record?.form_data).toEqual({
      order_id: 42,
      signature: t.signaturePad.lastPad?.toDataURL(),
      Receiver: 'J. Smith',
    });
    expect(readFakePng(storedSignature(t) as string).strokes).toBe(0);
    expect([record?.is_pending_export, record?.export_attempts]).toEqual([true, 3]);
  });

  it('signing a second time opens a new, empty pad and replaces the stored picture', async () => {
    const t = signingApp();
    await open(t);
    t.signaturePad.lastPad?.draw();
    await tap(t, 'CLOSE');
    const first = storedSignature(t);
    expect(readFakePng(first as string).strokes).toBe(1);

    await open(t, 'SignatureDriver');
    expect(t.signaturePad.pads).toHaveLength(2);
    expect(t.signaturePad.lastPad?.strokes).toBe(0);
    t.signaturePad.lastPad?.draw();
    t.signaturePad.lastPad?.draw();
    await tap(t, 'CLOSE');
    expect(readFakePng(storedSignature(t) as string).strokes).toBe(2);
    // Both areas show the latest picture, whichever component was signed, because the order keeps
    // a single signature.
    expect(pictures().map((p) => p.src)).toEqual([storedSignature(t), storedSignature(t)]);
  });

  it('saves the form first and stores under "signature" whatever the component is called', async () => {
    const t = signingApp();
    await open(t, 'SignatureDriver');
    t.signaturePad.lastPad?.draw();
    await tap(t, 'CLOSE');
    const data = t.app.state.saved_orders['42']?.form_data ?? {};
    expect(Object.keys(data).sort()).toEqual(['Receiver', 'order_id', 'signature']);
    expect(data.Receiver).toBe('J. Smith');
    expect(t.app.state.saved_orders['42']?.updated_at).toBe(t.clock.now());
  });

  it('shows the picture, centred and 100 px high, in every signature area of the page', async () => {
    const t = signingApp();
    // Old content in the first area must be replaced; `pictures` would fail on a second child.
    document.querySelector('[data-signature-area]')?.insertAdjacentHTML('beforeend', '<b>old</b>');
    await open(t);
    await tap(t, 'CLOSE');
    const picture = storedSignature(t) as string;
    expect(pictures()).toEqual([
      { alt: 'signature', src: picture, height: '100px', margin: '0px auto' },
      { alt: 'signature', src: picture, height: '100px', margin: '0px auto' },
    ]);
  });

  it('stores a picture for an order without a record, as a form save would make it', async () => {
    const t = signingApp();
    // A form whose only components are signatures holds no values.
    document.querySelector('input[name="Receiver"]')?.closest('[data-row]')?.remove();
    await open(t);
    await tap(t, 'CLOSE');
    expect(t.app.state.saved_orders['42']).toEqual({
      form_data: { order_id: 42, signature: t.signaturePad.lastPad?.toDataURL() },
      is_pending_export: false,
      is_completed: false,
      export_attempts: 0,
      updated_at: t.clock.now(),
    });
  });

  it('keeps the signature in memory only: nothing reaches the store', async () => {
    const t = signingApp();
    await open(t);
    await tap(t, 'CLOSE');
    expect(storedSignature(t)).toBeDefined();
    // The signature is in the state at this point, yet closing the pop-up has not written that
    // state to the store.
    expect(t.store.getItem('state')).toBeNull();
  });

  it('stores and shows nothing but warns when the pad gives no PNG picture', async () => {
    const t = signingApp();
    // Makes the pad return text that fails the PNG check, which must keep it out of both the
    // record and the page while the pop-up still closes.
    t.signaturePad.picture = 'javascript:alert(1)';
    await open(t);
    await tap(t, 'CLOSE');
    expect(storedSignature(t)).toBeUndefined();
    expect(document.querySelectorAll('[data-signature-area] img')).toHaveLength(0);
    expect(t.console.messages('warn')).toContain(
      'The signature pad gave no PNG picture; the signature was not stored',
    );
    expect(t.app.ui.openPopupElement).toBeNull();
  });

  it('drops taps on the pop-up while a blocking request holds the app', async () => {
    const t = signingApp();
    await open(t);
    // Starts as a no-op and gets the real resolver once the posted task runs. That has to happen
    // before the call below, otherwise `held` would never settle.
    let release = (): void => {};
    const held = t.app.post(() => t.app.loop.block(new Promise<void>((r) => (release = r))));
    t.app.ui.openPopupElement
      ?.querySelector<HTMLElement>('[data-command="SaveSignature"]')
      ?.click();
    release();
    await held;
    await t.app.loop.idle();
    // The tap made during the block was dropped, not queued: even after the release and an idle
    // loop nothing has been saved or closed.
    expect(t.app.ui.openPopupElement).not.toBeNull();
    expect(storedSignature(t)).toBeUndefined();
  });

  it('warns when asked to clear or save before any pad was attached', async () => {
    const t = signingApp();
    t.app.clearSignatureInputField();
    await t.app.saveSignatureInputFieldData();
    // The exact list shows that each call warns once and does nothing further; no record appears.
    expect(t.console.messages('warn')).toEqual([
      'A signature clear was requested without a signature pad',
      'A signature save was requested without a signature pad',
    ]);
    expect(t.app.state.saved_orders).toEqual({});
  });
});

describe('a pad that encodes its picture off the main thread', () => {
  /** The fake's pads, with each encoding settled when the test says so. */
  function encodingApp() {
    const t = signingApp();
    t.signaturePad.holdEncodings = true;
    return t;
  }

  // Reads the first encoding requested. The tests call it straight after the click without
  // awaiting, so the request has to be made while the click is being handled.
  function heldEncoding(t: ReturnType<typeof encodingApp>): HeldEncoding {
    const encoding = t.signaturePad.encodings[0];
    if (!encoding) throw new Error('no encoding was asked for');
    return encoding;
  }

  it('holds the loop from CLOSE until the picture is there, then stores it and closes', async () => {
    const t = encodingApp();
    await open(t);
    t.signaturePad.lastPad?.draw();
    const order: string[] = [];
    t.app.ui.openPopupElement
      ?.querySelector<HTMLElement>('[data-command="SaveSignature"]')
      ?.click();
    const encoding = heldEncoding(t);
    // Posted while the encoding is pending. It notes whether the picture was already stored when
    // its turn came, which separates a loop that waits for the store from one that merely runs
    // tasks in order.
    const next = t.app.post(() => {
      order.push(
        storedSignature(t) === encoding.picture ? 'next task, after the store' : 'next task',
      );
    });
    await settle();
    expect(order).toEqual([]);
    expect(t.app.ui.openPopupElement).not.toBeNull();
    expect(storedSignature(t)).toBeUndefined();

    encoding.resolve();
    await next;
    expect(order).toEqual(['next task, after the store']);
    expect(t.app.ui.openPopupElement).toBeNull();
    expect(readFakePng(encoding.picture).strokes).toBe(1);
    expect(pictures().map((p) => p.src)).toEqual([encoding.picture, encoding.picture]);
    expect(t.app.state.saved_orders['42']?.form_data.Receiver).toBe('J. Smith');
  });

  // The `settle` parameter is the row's own function and hides the imported helper of that name. A
  // rejection and an empty text must end alike: a warning, no record entry and a closed pop-up.
  it.each<[string, (encoding: HeldEncoding) => void]>([
    ['fails', (encoding) => encoding.reject()],
    ['gives empty text', (encoding) => encoding.resolve('')],
  ])('stores nothing, warns and closes when the encoding %s', async (_case, settle) => {
    const t = encodingApp();
    await open(t);
    t.app.ui.openPopupElement
      ?.querySelector<HTMLElement>('[data-command="SaveSignature"]')
      ?.click();
    settle(heldEncoding(t));
    await t.app.loop.idle();
    expect(storedSignature(t)).toBeUndefined();
    expect(t.console.messages('warn')).toContain(
      'The signature pad gave no PNG picture; the signature was not stored',
    );
    expect(t.app.ui.openPopupElement).toBeNull();
  });
});
