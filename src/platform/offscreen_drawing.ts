// Off-screen drawing to PNG, and picture decoding at a target size: what the map's marker icons
// are made with. The browser draws on an OffscreenCanvas (a detached canvas element where there is
// none) and decodes with createImageBitmap, resized while decoding. Colours are ARGB numbers.
import { defineLayer } from './registry';

/** A decoded picture (its first frame), ready to be drawn. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface DrawingSurface {
  fillCircle(cx: number, cy: number, r: number, argb: number): void;
  strokeCircle(cx: number, cy: number, r: number, strokeWidth: number, argb: number): void;
  /** Clips what follows to the oval inside the box (anti-aliased) until `unclip`. */
  clipOval(x: number, y: number, w: number, h: number): void;
  unclip(): void;
  /** Draws the whole picture stretched to the box. */
  drawPicture(picture: DecodedPicture, x: number, y: number, w: number, h: number): void;
  /** Lays the text out left to right and paints it centred on the surface. */
  fillCentredText(text: string, argb: number, sizePx: number, bold: boolean): void;
  toPng(): Promise<Uint8Array>;
}

export interface OffscreenDrawing {
  /** Rejects when the bytes are not a picture the platform can decode. */
  decodePicture(bytes: Uint8Array, width: number, height: number): Promise<DecodedPicture>;
  surface(width: number, height: number): DrawingSurface;
}

export function cssOfArgb(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

type Ctx = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

class BitmapPicture implements DecodedPicture {
  constructor(readonly bitmap: ImageBitmap) {}
  get width() {
    return this.bitmap.width;
  }
  get height() {
    return this.bitmap.height;
  }
  close() {
    this.bitmap.close();
  }
}

class CanvasSurface implements DrawingSurface {
  private readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  private readonly ctx: Ctx;

  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {
    if (typeof OffscreenCanvas !== 'undefined') {
      this.canvas = new OffscreenCanvas(width, height);
    } else {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      this.canvas = c;
    }
    const ctx = this.canvas.getContext('2d') as Ctx | null;
    if (!ctx) throw new Error('no 2d canvas');
    this.ctx = ctx;
  }

  fillCircle(cx: number, cy: number, r: number, argb: number) {
    this.ctx.beginPath();
    this.ctx.arc(cx, cy, r, 0, Math.PI * 2);
    this.ctx.fillStyle = cssOfArgb(argb);
    this.ctx.fill();
  }

  strokeCircle(cx: number, cy: number, r: number, strokeWidth: number, argb: number) {
    this.ctx.beginPath();
    this.ctx.arc(cx, cy, r, 0, Math.PI * 2);
    this.ctx.lineWidth = strokeWidth;
    this.ctx.strokeStyle = cssOfArgb(argb);
    this.ctx.stroke();
  }

  clipOval(x: number, y: number, w: number, h: number) {
    this.ctx.save();
    this.ctx.beginPath();
    this.ctx.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
    this.ctx.clip();
  }

  unclip() {
    this.ctx.restore();
  }

  drawPicture(picture: DecodedPicture, x: number, y: number, w: number, h: number) {
    if (!(picture instanceof BitmapPicture)) throw new Error('not a picture of this platform');
    this.ctx.drawImage(picture.bitmap, x, y, w, h);
  }

  fillCentredText(text: string, argb: number, sizePx: number, bold: boolean) {
    const ctx = this.ctx;
    ctx.font = `${bold ? 'bold ' : ''}${sizePx}px sans-serif`;
    ctx.fillStyle = cssOfArgb(argb);
    ctx.textBaseline = 'alphabetic';
    const m = ctx.measureText(text);
    const ascent = m.fontBoundingBoxAscent ?? m.actualBoundingBoxAscent;
    const descent = m.fontBoundingBoxDescent ?? m.actualBoundingBoxDescent;
    const textHeight = ascent + descent;
    ctx.fillText(text, (this.width - m.width) / 2, (this.height - textHeight) / 2 + ascent);
  }

  async toPng(): Promise<Uint8Array> {
    const blob =
      this.canvas instanceof HTMLCanvasElement
        ? await new Promise<Blob>((resolve, reject) =>
            (this.canvas as HTMLCanvasElement).toBlob(
              (b) => (b ? resolve(b) : reject(new Error('no PNG'))),
              'image/png',
            ),
          )
        : await this.canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  }
}

class CanvasDrawing implements OffscreenDrawing {
  async decodePicture(bytes: Uint8Array, width: number, height: number): Promise<DecodedPicture> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    return new BitmapPicture(bitmap);
  }

  surface(width: number, height: number): DrawingSurface {
    return new CanvasSurface(width, height);
  }
}

export const offscreenDrawingLayer = defineLayer<OffscreenDrawing>(
  'offscreenDrawing',
  () => new CanvasDrawing(),
);
export const offscreenDrawing = (): OffscreenDrawing => offscreenDrawingLayer.get();
