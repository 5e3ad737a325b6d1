// Harness page: the app's frame with the day statistics page pushed on demand, until the
// statistics tab opens it; and the marker icons drawn on a real canvas, read back as pixels.
// Driven by e2e/daily_statistics.e2e.ts through `window.dailyStatistics`.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo, useSyncExternalStore, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app.css';
import { DailyStatisticsPage } from '../../src/pages/daily_statistics_page';
import { mapConsent } from '../../src/platform/map_consent';
import {
  createCircularMarkerIconFromBytes,
  createInitialMarkerIcon,
} from '../../src/utils/marker_icons';
import { buildMaterialTheme } from '../../src/utils/material_scheme';
import { ThemeManager, css } from '../../src/utils/theme';
import { FeedbackHost } from '../../src/widgets/feedback';
import { NavigatorHost, appNavigator } from '../../src/widgets/navigator';
import { signIn } from './session';

/**
 * ThemeManager is one long-lived object whose fields change in place, so its version serves as the
 * snapshot: a new version re-renders the frame, which then reads the current colours from tm.
 */
function Frame(): ReactElement {
  const tm = ThemeManager.instance;
  useSyncExternalStore(tm.subscribe, tm.getVersion);
  // Rebuilt only when the primary colour changes; a change of background alone re-renders with the
  // same theme object.
  const theme = useMemo(() => buildMaterialTheme(tm.primaryColor, false), [tm.primaryColor]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <div className="app-frame" style={{ backgroundColor: css(tm.backgroundColor) }}>
        <NavigatorHost />
        <FeedbackHost primaryColor={css(tm.primaryColor)} />
      </div>
    </ThemeProvider>
  );
}

type Rgba = [number, number, number, number];

/**
 * Decodes the PNG and draws it unscaled, so each point is a pixel position in the icon itself,
 * counted from the top left corner. A point outside the bitmap reads as 0, 0, 0, 0, just like a
 * transparent pixel.
 */
async function pixelsOf(png: Uint8Array, points: [number, number][]) {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const size = [bitmap.width, bitmap.height];
  const samples = points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data] as Rgba);
  // A PNG signature is eight bytes long, so this prefix is enough to tell the format.
  return { size, samples, png: [...png.subarray(0, 8)] };
}

/** A 100 by 100 picture: the left half transparent, the right half opaque red. */
async function halfRedPicture(): Promise<Uint8Array> {
  const c = new OffscreenCanvas(100, 100);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#ff0000';
  // Fills x from 50 to 99; x from 0 to 49 is never painted and keeps a new canvas's transparency.
  ctx.fillRect(50, 0, 50, 100);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

const PRIMARY = 0xff2255cc;

const driver = {
  signIn,
  openDay(year: number, month: number, day: number): void {
    // Date counts months from 0: openDay(2024, 3, 5) builds new Date(2024, 2, 5), local midnight
    // on 5 March.
    void appNavigator.push(<DailyStatisticsPage date={new Date(year, month - 1, day)} />);
  },
  /** The picture marker of the half-red picture, sampled at the given pixels. */
  async pictureIcon(points: [number, number][]) {
    const icon = await createCircularMarkerIconFromBytes(await halfRedPicture(), PRIMARY);
    // A missing icon rejects the call, so the caller never gets samples without a picture behind
    // them.
    if (!icon) throw new Error('no icon');
    return pixelsOf(icon, points);
  },
  async letterIcon(name: string, points: [number, number][]) {
    const icon = await createInitialMarkerIcon(name, PRIMARY);
    if (!icon) throw new Error('no icon');
    return pixelsOf(icon, points);
  },
};

export type DailyStatisticsDriver = typeof driver;
(window as unknown as { dailyStatistics: DailyStatisticsDriver }).dailyStatistics = driver;
void mapConsent().updatePrivacyAgree(true);
createRoot(document.getElementById('root')!).render(<Frame />);
appNavigator.setRoot(<div className="page" data-page="HarnessHome" />);
// Set last, once the driver is on window and the root page is in place for openDay to push over.
document.body.dataset.ready = '1';
