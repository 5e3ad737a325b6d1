// The installed app's version name, taken from package.json when the app is built.
import { defineLayer } from './registry';

declare const __APP_VERSION__: string;

export interface AppInfo {
  version: string;
}

export const appInfoLayer = defineLayer<AppInfo>('appInfo', () => ({ version: __APP_VERSION__ }));
export const appInfo = (): AppInfo => appInfoLayer.get();
