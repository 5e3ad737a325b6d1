// Contrast between two CSS colours as the browser (or jsdom) writes them: "rgb(r, g, b)",
// "rgba(r, g, b, a)" (drawn over an opaque colour given as ARGB) or "#rgb"/"#rrggbb".
import { composite, relativeLuminance } from '../utils/theme';

/** The ARGB number of a CSS colour, drawn over `under` when it is translucent. */
export function cssToArgb(colour: string, under = 0xff000000): number {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return (0xff000000 | parseInt(h, 16)) >>> 0;
  }
  const m = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(colour.trim());
  if (!m) throw new Error(`not a colour: ${colour}`);
  const argb = (0xff000000 | (+m[1] << 16) | (+m[2] << 8) | +m[3]) >>> 0;
  return m[4] === undefined ? argb : composite(argb, +m[4], under);
}

/** The contrast ratio (1 to 21) of two opaque ARGB colours. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
