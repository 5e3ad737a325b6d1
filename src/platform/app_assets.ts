// The app's own bundled files ("assets/app_icon.jpg", ...), read as bytes. The browser fetches them
// from the app's origin; tests give the fake the files they need.
import { defineLayer } from './registry';

export interface AppAssets {
  /** Rejects when the asset cannot be had. */
  load(path: string): Promise<Uint8Array>;
}

class BrowserAppAssets implements AppAssets {
  async load(path: string): Promise<Uint8Array> {
    const res = await fetch(new URL(path, document.baseURI), { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

export const appAssetsLayer = defineLayer<AppAssets>('appAssets', () => new BrowserAppAssets());
export const appAssets = (): AppAssets => appAssetsLayer.get();
