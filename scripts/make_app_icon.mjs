// Draws the app icon (public/assets/app_icon.jpg) in chromium: a rounded companion face in the
// app's warm colours. Run once when the picture changes: `node scripts/make_app_icon.mjs`.
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { chromiumPath } from './find_chromium.mjs';

/**
 * Side of the square picture in pixels. The drawing code uses fixed coordinates on a 256-unit
 * grid, so a new size changes only the resolution.
 */
const SIZE = 256;
const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const page = await browser.newPage();
/**
 * The callback runs inside the page, where this script's variables do not exist. The size
 * therefore goes in as an argument, and the picture comes back as a string that can cross between
 * the processes.
 */
const dataUrl = await page.evaluate((size) => {
  const c = document.createElement('canvas');
  c.width = c.height = size;
  const g = c.getContext('2d');
  // Maps the 256-unit grid onto the canvas: 256 gives a factor of 1, 512 would give 2.
  const s = size / 256;
  g.scale(s, s);
  const bg = g.createLinearGradient(0, 0, 256, 256);
  bg.addColorStop(0, '#F6D9BC');
  bg.addColorStop(1, '#C98A57');
  g.fillStyle = bg;
  g.fillRect(0, 0, 256, 256);
  // soft halo
  const halo = g.createRadialGradient(128, 120, 20, 128, 120, 130);
  halo.addColorStop(0, 'rgba(255,255,255,0.55)');
  halo.addColorStop(1, 'rgba(255,255,255,0)');
  g.fillStyle = halo;
  g.fillRect(0, 0, 256, 256);
  // the companion: a round body with two ears
  g.fillStyle = '#FFF7EF';
  g.beginPath();
  g.ellipse(84, 78, 22, 30, -0.5, 0, Math.PI * 2);
  g.ellipse(172, 78, 22, 30, 0.5, 0, Math.PI * 2);
  g.fill();
  g.beginPath();
  g.arc(128, 140, 78, 0, Math.PI * 2);
  g.fill();
  // screen face
  g.fillStyle = '#5A3A22';
  g.beginPath();
  g.roundRect(72, 104, 112, 72, 30);
  g.fill();
  g.fillStyle = '#FBE3CC';
  g.beginPath();
  g.ellipse(104, 134, 9, 12, 0, 0, Math.PI * 2);
  g.ellipse(152, 134, 9, 12, 0, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = '#FBE3CC';
  g.lineWidth = 5;
  g.lineCap = 'round';
  g.beginPath();
  // Canvas angles run clockwise from the right because y points down, so 45° to 135° is the lower
  // part of the circle: a smile, not a frown.
  g.arc(128, 150, 14, 0.25 * Math.PI, 0.75 * Math.PI);
  g.stroke();
  // cheeks
  g.fillStyle = 'rgba(240,140,120,0.55)';
  g.beginPath();
  g.arc(82, 170, 10, 0, Math.PI * 2);
  g.arc(174, 170, 10, 0, Math.PI * 2);
  g.fill();
  return c.toDataURL('image/jpeg', 0.86);
}, SIZE);
await browser.close();
/**
 * Resolved against this script's own location, so the working directory does not matter.
 */
const out = new URL('../public/assets/app_icon.jpg', import.meta.url);
// A data URL is a header, a comma and the base64 payload; only the part after the comma is image
// data.
writeFileSync(out, Buffer.from(dataUrl.split(',')[1], 'base64'));
console.log(`wrote ${out.pathname}`);
