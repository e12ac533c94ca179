import type { App } from '../../app';
import type { OrderRecord } from '../../configuration';
import type { SignaturePadOptions } from '../../platform/ports';
import { ensureRecord } from '../orders';
import { FORM_FIELDS } from '../../wire';

// The receiver signs on a pad in a pop-up. "CLOSE" saves the form, puts the pad's PNG picture
// into the order's form data under "signature" and shows it in every signature area.

/** Lets the tap on "OPEN" finish before the pop-up covers the page. */
export const SIGNATURE_OPEN_DELAY_MS = 200;

export const SIGNATURE_BAR_HEIGHT_PX = 50;

/** Smooth, pressure-like strokes on a drawing-only pad with no guide line. */
export const SIGNATURE_PAD_OPTIONS: Readonly<SignaturePadOptions> = {
  smoothing: true,
  variableWidth: true,
  drawOnly: true,
  lineWidth: 0,
};

/** The one key of the form data that holds an order's signature, whatever the component. */
export const SIGNATURE_KEY = FORM_FIELDS.signature;

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

/** True for a base64 PNG data URL: the only picture put into the page or the order. */
export function isPngDataUrl(text: string): boolean {
  return PNG_DATA_URL.test(text);
}

/** The device pixel ratio to draw with; 1 where the device reports none (or nonsense). */
export function drawingRatio(pixelRatio: number | undefined): number {
  return pixelRatio !== undefined && Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
}

/**
 * The pop-up's content: the bar with "RESET" and "CLOSE", the drawing surface under it and
 * the hidden field that the pad writes its strokes into. Built element by element, so the
 * component's name never becomes markup.
 */
function buildPopupContent(doc: Document, name: string): HTMLElement {
  const content = doc.createElement('div');
  content.className = 'signature-popup';
  Object.assign(content.style, { position: 'absolute', inset: '0', overflow: 'hidden' });

  const bar = doc.createElement('div');
  bar.className = 'signature-bar';
  Object.assign(bar.style, {
    position: 'absolute',
    top: '0',
    left: '0',
    width: '100%',
    height: `${SIGNATURE_BAR_HEIGHT_PX}px`,
    display: 'flex',
  });
  const link = (text: string, command: string, width: string): HTMLAnchorElement => {
    const a = doc.createElement('a');
    a.href = '#';
    a.className = `link signature-${text.toLowerCase()}`;
    a.textContent = text;
    a.dataset.command = command;
    a.dataset.arg = name;
    Object.assign(a.style, {
      display: 'block',
      width,
      height: '100%',
      lineHeight: `${SIGNATURE_BAR_HEIGHT_PX}px`,
      textAlign: 'center',
    });
    return a;
  };
  const reset = link('RESET', 'ClearSignature', 'calc(50% - 1px)');
  reset.style.borderRight = '1px solid #c8c7cc';
  const close = link('CLOSE', 'SaveSignature', '50%');
  bar.append(reset, close);

  const surface = doc.createElement('canvas');
  surface.className = 'signature-surface';
  Object.assign(surface.style, {
    position: 'absolute',
    top: `${SIGNATURE_BAR_HEIGHT_PX}px`,
    left: '0',
    display: 'block',
    width: '100%',
    height: `calc(100% - ${SIGNATURE_BAR_HEIGHT_PX}px)`,
    // The finger draws; it must not scroll or zoom the page.
    touchAction: 'none',
  });

  const strokes = doc.createElement('input');
  strokes.type = 'hidden';
  strokes.name = name;

  content.append(bar, surface, strokes);
  return content;
}

/** The record of the order being viewed, made new when it has none. */
function viewedOrderRecord(app: App): OrderRecord {
  return ensureRecord(app, app.state.last_viewed_order);
}

export const signatureOperations = {
  /** Opens the signature pop-up for the component after a short delay. */
  openSignatureInputField(this: App, name: string): void {
    this.console.debug('Opening the signature pad for %s', name);
    this.platform.timers.setTimeout(() => {
      void this.post(() => this.openSignatureInputFieldReal(name), 'timer:signature');
    }, SIGNATURE_OPEN_DELAY_MS);
  },

  /** Opens the pop-up, sizes its surface for the screen and attaches a new, empty pad. */
  openSignatureInputFieldReal(this: App, name: string): void {
    const content = buildPopupContent(this.ui.document, name);
    // The pop-up's links are the driver's taps, as those of the page are.
    this.ui.onTap(content, (target) => {
      const link = target.closest<HTMLElement>('[data-command]');
      if (!link || !content.contains(link)) return null;
      const command = link.dataset.command ?? '';
      return { label: `tap:${command}`, run: () => this.runCommand(command, [name]) };
    });
    this.ui.openPopup(content);
    const surface = content.querySelector('canvas') as HTMLCanvasElement;
    // Pixels of the surface match the screen's, while strokes are laid down in display
    // units, so the signature stays sharp on dense screens.
    const ratio = drawingRatio(this.platform.device.pixelRatio);
    surface.width = Math.round(surface.offsetWidth * ratio);
    surface.height = Math.round(surface.offsetHeight * ratio);
    surface.getContext('2d')?.scale(ratio, ratio);
    this.signaturePad = this.platform.signaturePad.attach(surface, { ...SIGNATURE_PAD_OPTIONS });
  },

  /** Clears the drawing; the pop-up stays open and nothing is stored. */
  clearSignatureInputField(this: App): void {
    const pad = this.signaturePad;
    if (!pad) {
      this.console.warn('A signature clear was requested without a signature pad');
      return;
    }
    pad.clear();
  },

  /**
   * Saves the form, stores the pad's picture under "signature" in the viewed order's form
   * data, shows it in every signature area of the page and closes the pop-up. The state
   * changes in memory only. The pad encodes its picture off the main thread: the task waits
   * for it, so the loop runs nothing else meanwhile and the steps keep their order.
   */
  saveSignatureInputFieldData(this: App): void | Promise<void> {
    const pad = this.signaturePad;
    if (!pad) {
      this.console.warn('A signature save was requested without a signature pad');
      this.ui.closePopup();
      return;
    }
    return pad.encodePng().then(
      (picture) => storeSignature(this, picture),
      () => storeSignature(this, ''),
    );
  },
};

/** The save of the pop-up's "CLOSE" once the pad's picture is at hand. */
function storeSignature(app: App, picture: string): void {
  app.saveForm();
  if (isPngDataUrl(picture)) {
    viewedOrderRecord(app).form_data[SIGNATURE_KEY] = picture;
    const doc = app.ui.document;
    for (const area of app.ui.pageArea.querySelectorAll<HTMLElement>('[data-signature-area]')) {
      const image = doc.createElement('img');
      image.alt = 'signature';
      image.src = picture;
      Object.assign(image.style, {
        display: 'block',
        height: '100px',
        maxWidth: '100%',
        margin: '0 auto',
        objectFit: 'contain',
      });
      area.replaceChildren(image);
    }
  } else {
    app.console.warn('The signature pad gave no PNG picture; the signature was not stored');
  }
  app.ui.closePopup();
}
