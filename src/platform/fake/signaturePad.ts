import type { SignaturePad, SignaturePadOptions, SignaturePadPort } from '../ports';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function pngChunk(type: string, data: Uint8Array): number[] {
  const body = new Uint8Array([...new TextEncoder().encode(type), ...data]);
  const length = new DataView(new ArrayBuffer(4));
  length.setUint32(0, data.length);
  const crc = new DataView(new ArrayBuffer(4));
  crc.setUint32(0, crc32(body));
  return [...new Uint8Array(length.buffer), ...body, ...new Uint8Array(crc.buffer)];
}

/**
 * A PNG (signature, header and a text chunk; no pixel data) that carries the surface's pixel
 * size in its header and the number of strokes in its text, as a base64 data URL.
 */
export function fakePngDataUrl(width: number, height: number, strokes: number): string {
  const header = new DataView(new ArrayBuffer(13));
  header.setUint32(0, width);
  header.setUint32(4, height);
  header.setUint8(8, 8); // bit depth
  header.setUint8(9, 6); // colour type: RGBA
  const bytes = [
    ...PNG_SIGNATURE,
    ...pngChunk('IHDR', new Uint8Array(header.buffer)),
    ...pngChunk('tEXt', new TextEncoder().encode(`strokes\0${strokes}`)),
    ...pngChunk('IEND', new Uint8Array()),
  ];
  return `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
}

/** Reads back what `fakePngDataUrl` put into a picture. */
export function readFakePng(dataUrl: string): { width: number; height: number; strokes: number } {
  const bytes = Uint8Array.from(atob(dataUrl.split(',')[1] ?? ''), (c) => c.charCodeAt(0));
  const view = new DataView(bytes.buffer);
  const text = new TextDecoder().decode(bytes.subarray(41, 41 + view.getUint32(33)));
  return {
    width: view.getUint32(16),
    height: view.getUint32(20),
    strokes: Number(text.split('\0')[1]),
  };
}

/** One attached pad: a test draws on it with `draw()`; it starts empty. */
export class FakePad implements SignaturePad {
  strokes = 0;
  clears = 0;

  constructor(
    readonly surface: HTMLCanvasElement,
    readonly options: SignaturePadOptions,
    private readonly owner: FakeSignaturePad,
  ) {}

  /** Lays down one stroke, as a finger would. */
  draw(): void {
    this.strokes += 1;
  }

  clear(): void {
    this.strokes = 0;
    this.clears += 1;
    this.owner.clears += 1;
  }

  /** The drawing at the surface's pixel size at this moment, as `encodePng` gives it. */
  toDataURL(): string {
    return (
      this.owner.picture ?? fakePngDataUrl(this.surface.width, this.surface.height, this.strokes)
    );
  }

  /**
   * The drawing as it stands when asked, given a moment later as the browser's encoding off
   * the main thread is; while the port holds encodings, only when the test settles it.
   */
  encodePng(): Promise<string> {
    const picture = this.toDataURL();
    if (!this.owner.holdEncodings) return Promise.resolve(picture);
    return new Promise((resolve, reject) => {
      this.owner.encodings.push({
        picture,
        resolve: (given = picture) => resolve(given),
        reject: () => reject(new Error('the encoding failed')),
      });
    });
  }
}

/** An encoding held for the test to settle: with the picture, with other text, or failed. */
export interface HeldEncoding {
  /** The drawing at the time the encoding was asked for. */
  readonly picture: string;
  resolve(picture?: string): void;
  reject(): void;
}

/**
 * A pad port whose pads draw nothing: each picture is a small PNG that tells the surface's
 * pixel size and the pad's strokes, so tests can see which drawing was stored.
 */
export class FakeSignaturePad implements SignaturePadPort {
  readonly attached: Array<{ surface: HTMLCanvasElement; options: SignaturePadOptions }> = [];
  /** Every pad attached, oldest first. */
  readonly pads: FakePad[] = [];
  /** Clears of all pads. */
  clears = 0;
  /** When set, every pad gives this text as its picture (a pad that misbehaves). */
  picture: string | null = null;
  /** When set, each encoding waits in `encodings` until the test settles it. */
  holdEncodings = false;
  /** The encodings held so far, oldest first. */
  readonly encodings: HeldEncoding[] = [];

  attach(surface: HTMLCanvasElement, options: SignaturePadOptions): FakePad {
    this.attached.push({ surface, options });
    const pad = new FakePad(surface, options, this);
    this.pads.push(pad);
    return pad;
  }

  /** The pad attached last. */
  get lastPad(): FakePad | undefined {
    return this.pads.at(-1);
  }
}
