// Tests and demos: the fake of the `imagePicker` layer (kept out of the production bundle).
import { ImagePicker, imagePickerLayer, ImagePickOptions, PickedFile } from './image_picker';

/** Tests: answers each pick from a queue (null = the user cancelled; an Error = the picker fails). */
export class FakeImagePicker implements ImagePicker {
  readonly queue: (PickedFile | null | Error)[] = [];
  readonly calls: ImagePickOptions[] = [];

  /** Queues the next pick's answer. */
  next(answer: PickedFile | null | Error): this {
    this.queue.push(answer);
    return this;
  }

  async pickImage(opts: ImagePickOptions): Promise<PickedFile | null> {
    this.calls.push(opts);
    const a = this.queue.shift();
    if (a instanceof Error) throw a;
    return a ?? null;
  }
}

/** A picked file made from bytes (tests and the fake picker). */
export function memoryPickedFile(name: string, bytes: Uint8Array | number, type = ''): PickedFile {
  const data = typeof bytes === 'number' ? new Uint8Array(bytes) : bytes;
  return {
    name,
    size: data.length,
    type,
    blob: new Blob([data as Uint8Array<ArrayBuffer>], { type }),
    readBytes: async () => data.slice(),
  };
}

imagePickerLayer.provideFake(() => new FakeImagePicker());
