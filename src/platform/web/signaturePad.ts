import type SignaturePadLibrary from 'signature_pad';
import type { SignaturePad, SignaturePadOptions, SignaturePadPort } from '../ports';

// The signature pad on the signature_pad library. It lays strokes down as Bézier curves whose
// width follows the speed of the finger, so smoothing and a varying width are its nature, and
// it only draws (no typed signature). Its picture is the canvas at its pixel size.
//
// The library is loaded when the first pad is attached, not at the app's start: most starts
// never open a pad.

let library: Promise<typeof SignaturePadLibrary> | null = null;

function loadLibrary(): Promise<typeof SignaturePadLibrary> {
  library ??= import('signature_pad').then((module) => module.default);
  return library;
}

/** The canvas as a PNG data URL, encoded off the main thread; empty text when it fails. */
function encodePng(surface: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve) => {
    surface.toBlob((blob) => {
      if (!blob) {
        resolve('');
        return;
      }
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      reader.onerror = () => resolve('');
      reader.readAsDataURL(blob);
    }, 'image/png');
  });
}

/** Stroke width range in display units when the width varies, and the fixed width when not. */
const MIN_WIDTH = 0.5;
const MAX_WIDTH = 2.5;
const FIXED_WIDTH = 1.5;

/** The guide line sits at this share of the height, with this margin at either end. */
const GUIDE_LINE_AT = 0.75;
const GUIDE_LINE_MARGIN = 0.05;

/**
 * Draws the signature guide line across the surface, in the surface's own pixels (whatever
 * scale the context has been given), so that it is part of the picture like the strokes.
 */
function drawGuideLine(surface: HTMLCanvasElement, width: number): void {
  const context = surface.getContext('2d');
  if (!context || width <= 0) return;
  const scale = context.getTransform().a || 1;
  const y = Math.round(surface.height * GUIDE_LINE_AT) + 0.5;
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.strokeStyle = '#c8c7cc';
  context.lineWidth = width * scale;
  context.beginPath();
  context.moveTo(surface.width * GUIDE_LINE_MARGIN, y);
  context.lineTo(surface.width * (1 - GUIDE_LINE_MARGIN), y);
  context.stroke();
  context.restore();
}

/**
 * The hidden field beside the surface receives the pad's strokes (as JSON), as a form
 * control would; it is the pop-up's own and never part of the page's form.
 */
function strokesField(surface: HTMLCanvasElement): HTMLInputElement | null {
  return surface.parentElement?.querySelector<HTMLInputElement>('input[type="hidden"]') ?? null;
}

export const webSignaturePad: SignaturePadPort = {
  attach(surface: HTMLCanvasElement, options: SignaturePadOptions): SignaturePad {
    const variable = options.variableWidth;
    const output = strokesField(surface);
    let pad: SignaturePadLibrary | null = null;
    const writeStrokes = (): void => {
      if (output) output.value = !pad || pad.isEmpty() ? '' : JSON.stringify(pad.toData());
    };
    writeStrokes();
    // A pad whose library cannot be loaded draws nothing and gives the empty canvas.
    const ready = loadLibrary().then(
      (Library) => {
        pad = new Library(surface, {
          minWidth: variable ? MIN_WIDTH : FIXED_WIDTH,
          maxWidth: variable ? MAX_WIDTH : FIXED_WIDTH,
        });
        pad.addEventListener('endStroke', writeStrokes);
        drawGuideLine(surface, options.lineWidth);
      },
      () => {},
    );
    return {
      clear: () => {
        pad?.clear();
        drawGuideLine(surface, options.lineWidth);
        writeStrokes();
      },
      // After the library has drawn its guide line, the picture is the canvas as it stands.
      encodePng: () => ready.then(() => encodePng(surface)),
    };
  },
};
