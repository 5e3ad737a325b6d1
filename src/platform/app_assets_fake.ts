// Tests and demos: the app's files are those a test put in `files`; any other path is missing.
import { appAssetsLayer, type AppAssets } from './app_assets';

export class FakeAppAssets implements AppAssets {
  readonly files = new Map<string, Uint8Array>();
  async load(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`no asset ${path}`);
    return f;
  }
}

appAssetsLayer.provideFake(() => new FakeAppAssets());
