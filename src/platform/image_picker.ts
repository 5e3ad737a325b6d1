// The image picker: a picture from the photo gallery or a photo from the camera.
//
// Browser: a hidden file input for pictures. The camera is asked for through the input's capture
// attribute (the rear camera); a browser without a camera offers its file chooser instead. The
// picture comes back exactly as picked: no resizing, no re-compression, metadata kept.
//
// A browser says little about a chooser that was closed without a file. Current browsers fire the
// input's "cancel" event; where that never comes, the page getting its focus (or visibility) back
// without a file having arrived counts as a cancel, after a short grace period in which a late
// "change" still wins. Either way the pick always ends, so a caller never waits forever.

import { defineLayer } from './registry';

export type ImageSource = 'gallery' | 'camera';

/** One picked picture. */
export interface PickedFile {
  /** The file's name as the picker reports it. */
  readonly name: string;
  /** The size in bytes. */
  readonly size: number;
  /** The MIME type the picker reports ("" when unknown). */
  readonly type: string;
  /** All bytes of the file. */
  readBytes(): Promise<Uint8Array>;
  /** The picture as a blob, to show it on this phone before (or without) a server address. */
  readonly blob: Blob;
}

export interface ImagePickOptions {
  source: ImageSource;
  /** Which camera to prefer for the camera source (default: the rear one). */
  preferredCamera?: 'rear' | 'front';
}

export interface ImagePicker {
  /** The picked picture, or null when the user closed the picker without one. May throw. */
  pickImage(opts: ImagePickOptions): Promise<PickedFile | null>;
}

export class BrowserPickedFile implements PickedFile {
  constructor(private readonly file: File) {}
  get name(): string {
    return this.file.name;
  }
  get size(): number {
    return this.file.size;
  }
  get type(): string {
    return this.file.type;
  }
  get blob(): Blob {
    return this.file;
  }
  async readBytes(): Promise<Uint8Array> {
    return new Uint8Array(await this.file.arrayBuffer());
  }
}

/** How long after the page regains focus a file may still arrive before the pick counts as cancelled. */
export const FOCUS_CANCEL_GRACE_MS = 1000;

export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
    private readonly graceMs = FOCUS_CANCEL_GRACE_MS,
  ) {}

  pickImage(opts: ImagePickOptions): Promise<PickedFile | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (opts.source === 'camera')
      input.setAttribute('capture', opts.preferredCamera === 'front' ? 'user' : 'environment');
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.style.position = 'fixed';
    input.style.left = '-10000px';
    input.style.width = '1px';
    input.style.height = '1px';
    input.style.opacity = '0';

    return new Promise<PickedFile | null>((resolve, reject) => {
      let done = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      let armed = false;

      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        if (graceTimer !== undefined) clearTimeout(graceTimer);
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        this.win.removeEventListener('focus', onReturn);
        this.doc.removeEventListener('visibilitychange', onVisibility);
        input.remove();
        resolve(file ? new BrowserPickedFile(file) : null);
      };
      const firstFile = () => input.files?.[0] ?? null;
      const onChange = () => finish(firstFile());
      const onCancel = () => finish(null);
      // The page is back in front: give a late "change" a moment, then take what is there.
      const onReturn = () => {
        if (!armed || done || graceTimer !== undefined) return;
        graceTimer = setTimeout(() => finish(firstFile()), this.graceMs);
      };
      const onVisibility = () => {
        if (this.doc.visibilityState === 'visible') onReturn();
      };

      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      this.win.addEventListener('focus', onReturn);
      this.doc.addEventListener('visibilitychange', onVisibility);
      this.doc.body.appendChild(input);
      try {
        input.click();
      } catch (e) {
        done = true;
        input.remove();
        this.win.removeEventListener('focus', onReturn);
        this.doc.removeEventListener('visibilitychange', onVisibility);
        reject(e);
        return;
      }
      // A focus event already queued when the chooser opened is not the user coming back.
      setTimeout(() => (armed = true), 0);
    });
  }
}

export const imagePickerLayer = defineLayer<ImagePicker>(
  'imagePicker',
  () => new BrowserImagePicker(),
);
export const imagePicker = (): ImagePicker => imagePickerLayer.get();
