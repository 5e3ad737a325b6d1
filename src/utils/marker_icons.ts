// The map's marker icons: 80 by 80 PNGs drawn off screen. A picture marker is a white disc with the
// picture (decoded at 80 by 80) clipped to a circle inside it and a ring in the theme's primary
// colour; a letter marker is a pale primary disc with the ring and the letter. Every operation
// answers null instead of failing.
//
// Pictures are fetched only from http(s) addresses, with the request origin as "Referer" and no
// session token, past the request wrapper and the image cache.
import { appAssets } from '../platform/app_assets';
import { httpClient } from '../platform/http_client';
import { offscreenDrawing } from '../platform/offscreen_drawing';
import { describeError } from './api_call';
import { DEFAULT_API_BASE_URL } from './config';
import { imageRequestHeaders } from './image_headers';
import { debugLog } from './log';
import { nameLetter } from './name_letter';

/** A marker icon: the bytes of an 80 by 80 PNG. */
export type MarkerIcon = Uint8Array;

export const MARKER_ICON_PX = 80;
export const APP_ICON_ASSET = 'assets/app_icon.jpg';
const PICTURE_TIMEOUT_MS = 30_000;
const WHITE = 0xffffffff;

const withAlpha = (argb: number, opacity: number) =>
  ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;

/** Whether an address from the server may be fetched as a picture. */
export function isFetchablePictureUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The round picture marker of picture bytes in the given primary colour, or null. */
export async function createCircularMarkerIconFromBytes(
  bytes: Uint8Array,
  primary: number,
): Promise<MarkerIcon | null> {
  try {
    const d = offscreenDrawing();
    const picture = await d.decodePicture(bytes, MARKER_ICON_PX, MARKER_ICON_PX);
    try {
      const s = d.surface(MARKER_ICON_PX, MARKER_ICON_PX);
      s.fillCircle(40, 40, 40, WHITE);
      s.clipOval(3, 3, 74, 74);
      s.drawPicture(picture, 3, 3, 74, 74);
      s.unclip();
      s.strokeCircle(40, 40, 38.5, 3, primary);
      return await s.toPng();
    } finally {
      picture.close();
    }
  } catch (e) {
    debugLog(`标记图标绘制失败: ${describeError(e)}`);
    return null;
  }
}

/** The picture marker of a remote picture (plain GET, origin only, status 200), or null. */
export async function createCircularMarkerIcon(
  url: string,
  primary: number,
): Promise<MarkerIcon | null> {
  if (!isFetchablePictureUrl(url)) return null;
  try {
    const res = await httpClient().send({
      method: 'GET',
      url,
      headers: imageRequestHeaders(),
      referrer: DEFAULT_API_BASE_URL,
      timeoutMs: PICTURE_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    return await createCircularMarkerIconFromBytes(res.bodyBytes, primary);
  } catch (e) {
    debugLog(`标记图片下载失败: ${describeError(e)}`);
    return null;
  }
}

/** The letter marker of a name (its first character, "?" when empty), or null. */
export async function createInitialMarkerIcon(
  name: string,
  primary: number,
): Promise<MarkerIcon | null> {
  try {
    const s = offscreenDrawing().surface(MARKER_ICON_PX, MARKER_ICON_PX);
    s.fillCircle(40, 40, 40, withAlpha(primary, 0.2));
    s.strokeCircle(40, 40, 38.5, 3, primary);
    s.fillCentredText(nameLetter(name), primary, 32, true);
    return await s.toPng();
  } catch (e) {
    debugLog(`标记图标绘制失败: ${describeError(e)}`);
    return null;
  }
}

/** The app icon as a picture marker, drawn anew each call, or null. */
export async function createAppIconBitmap(primary: number): Promise<MarkerIcon | null> {
  let bytes: Uint8Array;
  try {
    bytes = await appAssets().load(APP_ICON_ASSET);
  } catch (e) {
    debugLog(`应用图标读取失败: ${describeError(e)}`);
    return null;
  }
  return createCircularMarkerIconFromBytes(bytes, primary);
}
