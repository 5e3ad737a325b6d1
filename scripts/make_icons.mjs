// Renders the installable app's PNG icons from public/icons/icon_maskable.svg (a full-bleed
// background with the face inside the central safe circle, so any mask shape keeps it whole):
// public/icons/icon-192.png and icon-512.png. Run after changing the SVG:
//   node scripts/make_icons.mjs
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { chromiumPath } from './find_chromium.mjs';

const svg = readFileSync('public/icons/icon_maskable.svg', 'utf8');
const browser = await chromium.launch({
  executablePath: chromiumPath() ?? undefined,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<body style="margin:0"><img width="${size}" height="${size}" src="data:image/svg+xml,${encodeURIComponent(svg)}"></body>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    writeFileSync(`public/icons/icon-${size}.png`, await page.screenshot({ type: 'png' }));
    await page.close();
  }
} finally {
  await browser.close();
}
console.log('public/icons/icon-192.png, public/icons/icon-512.png written');
