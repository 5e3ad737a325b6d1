// Drawing for tests (jsdom has no canvas): a "picture" is bytes spelling "picture:<name>", and the
// "PNG" a surface makes spells out its drawing operations, so a test can tell what an icon was
// made of (`describeFakePng`).
import {
  offscreenDrawingLayer,
  type DecodedPicture,
  type DrawingSurface,
  type OffscreenDrawing,
} from './offscreen_drawing';

const PREFIX = 'picture:';
const PNG_PREFIX = 'fake-png:';

class FakePicture implements DecodedPicture {
  constructor(
    readonly name: string,
    readonly width: number,
    readonly height: number,
  ) {}
  close() {}
}

const hex = (argb: number) => (argb >>> 0).toString(16).padStart(8, '0');

class FakeSurface implements DrawingSurface {
  readonly ops: string[] = [];
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.ops.push(`surface ${width}x${height}`);
  }
  fillCircle(cx: number, cy: number, r: number, argb: number) {
    this.ops.push(`disc ${cx},${cy} r${r} ${hex(argb)}`);
  }
  strokeCircle(cx: number, cy: number, r: number, w: number, argb: number) {
    this.ops.push(`ring ${cx},${cy} r${r} w${w} ${hex(argb)}`);
  }
  clipOval(x: number, y: number, w: number, h: number) {
    this.ops.push(`clip oval ${x},${y} ${w}x${h}`);
  }
  unclip() {
    this.ops.push('unclip');
  }
  drawPicture(p: DecodedPicture, x: number, y: number, w: number, h: number) {
    if (!(p instanceof FakePicture)) throw new Error('not a fake picture');
    this.ops.push(`picture ${p.name} ${p.width}x${p.height} at ${x},${y} ${w}x${h}`);
  }
  fillCentredText(text: string, argb: number, size: number, bold: boolean) {
    this.ops.push(`text ${text} ${hex(argb)} ${size}${bold ? ' bold' : ''}`);
  }
  async toPng(): Promise<Uint8Array> {
    return new TextEncoder().encode(PNG_PREFIX + this.ops.join('\n'));
  }
}

export class FakeOffscreenDrawing implements OffscreenDrawing {
  async decodePicture(bytes: Uint8Array, width: number, height: number): Promise<DecodedPicture> {
    const text = new TextDecoder().decode(bytes);
    if (!text.startsWith(PREFIX)) throw new Error('not a picture');
    return new FakePicture(text.slice(PREFIX.length), width, height);
  }
  surface(width: number, height: number): DrawingSurface {
    return new FakeSurface(width, height);
  }
}

offscreenDrawingLayer.provideFake(() => new FakeOffscreenDrawing());

/** Bytes the fake decodes as a picture of that name. */
export const fakePictureBytes = (name: string): Uint8Array =>
  new TextEncoder().encode(PREFIX + name);

/** The drawing operations a fake "PNG" was made of, or null for other bytes. */
export function describeFakePng(bytes: Uint8Array | null | undefined): string[] | null {
  if (!bytes) return null;
  const text = new TextDecoder().decode(bytes);
  return text.startsWith(PNG_PREFIX) ? text.slice(PNG_PREFIX.length).split('\n') : null;
}
