// Picture decoding: the bytes of a picture (PNG, JPEG, GIF, WebP, ...) to its first frame's raw
// pixels. The browser decodes with createImageBitmap and reads the pixels back through a canvas.
// The bytes are already in hand (a CORS fetch), so the canvas is never tainted.

import { defineLayer } from './registry';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel (r, g, b, a), rows top to bottom, not premultiplied. */
  data: Uint8Array | Uint8ClampedArray;
}

export interface ImageDecoder {
  /** Rejects when the bytes are not a picture the platform can decode. */
  decodeRgba(bytes: Uint8Array): Promise<RgbaImage>;
}

class CanvasImageDecoder implements ImageDecoder {
  async decodeRgba(bytes: Uint8Array): Promise<RgbaImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    try {
      const { width, height } = bitmap;
      if (width === 0 || height === 0) return { width, height, data: new Uint8ClampedArray(0) };
      const ctx = context2d(width, height);
      ctx.drawImage(bitmap, 0, 0);
      return { width, height, data: ctx.getImageData(0, 0, width, height).data };
    } finally {
      bitmap.close();
    }
  }
}

function context2d(
  width: number,
  height: number,
): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  const opts: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  if (typeof OffscreenCanvas !== 'undefined') {
    const ctx = new OffscreenCanvas(width, height).getContext('2d', opts);
    if (ctx) return ctx;
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', opts);
  if (!ctx) throw new Error('no 2d canvas');
  return ctx;
}

export const imageDecoderLayer = defineLayer<ImageDecoder>(
  'imageDecoder',
  () => new CanvasImageDecoder(),
);
export const imageDecoder = (): ImageDecoder => imageDecoderLayer.get();
