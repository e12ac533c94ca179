import SignaturePadLibrary from 'signature_pad';
import type { SignaturePad, SignaturePadOptions, SignaturePadPort } from '../ports';

// The signature pad on the signature_pad library. It lays strokes down as Bézier curves whose
// width follows the speed of the finger, so smoothing and a varying width are its nature, and
// it only draws (no typed signature). Its picture is the canvas at its pixel size.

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
    const library = new SignaturePadLibrary(surface, {
      minWidth: variable ? MIN_WIDTH : FIXED_WIDTH,
      maxWidth: variable ? MAX_WIDTH : FIXED_WIDTH,
    });
    const output = strokesField(surface);
    const writeStrokes = (): void => {
      if (output) output.value = library.isEmpty() ? '' : JSON.stringify(library.toData());
    };
    library.addEventListener('endStroke', writeStrokes);
    drawGuideLine(surface, options.lineWidth);
    writeStrokes();
    return {
      clear: () => {
        library.clear();
        drawGuideLine(surface, options.lineWidth);
        writeStrokes();
      },
      toDataURL: () => library.toDataURL('image/png'),
    };
  },
};
