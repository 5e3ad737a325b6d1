// Tests and demos: the fake of the `imageDecoder` layer (kept out of the production bundle).
import { ImageDecoder, imageDecoderLayer, RgbaImage } from './image_decoder';

/**
 * Tests: "decodes" bytes that already are raw RGBA pixels (one row); anything whose length is not
 * a multiple of four is not a picture.
 */
export class FakeImageDecoder implements ImageDecoder {
  async decodeRgba(bytes: Uint8Array): Promise<RgbaImage> {
    if (bytes.length % 4 !== 0) throw new Error('not a picture');
    return { width: bytes.length / 4, height: bytes.length ? 1 : 0, data: bytes };
  }
}

imageDecoderLayer.provideFake(() => new FakeImageDecoder());
