// Picture hosting: generated PNG avatars and backgrounds under "/media/image/<kind>/<key>.png",
// with ETag and Last-Modified validators and 304 answers, readable cross-origin (CORS is on for
// every path), so the app can cache the pictures and read their pixels.
//
// Each key has a colour of its own: "ch<number>" keys go round the colour wheel by the golden
// angle, any other key by its hash. The query "v" picks the validators a reply carries (tests of
// the image cache): "etag", "weak" (a W/ tag), "date" (Last-Modified only), "none"; both
// ETag and Last-Modified by default.
import type { Context } from 'hono';
import type { RouteModule } from '.';
import type { DevStore } from '../store';
import { encodePng, fnv1a, hsl, type Rgb } from '../media/encoders';

const KINDS = ['avatar', 'background'] as const;
type Kind = (typeof KINDS)[number];

interface ImagesState {
  /** Picture versions by "<kind>/<key>"; a new version is a new picture with new validators. */
  versions: Map<string, number>;
}

function state(store: DevStore): ImagesState {
  let s = store.ext.get('images') as ImagesState | undefined;
  if (!s) {
    s = { versions: new Map() };
    store.ext.set('images', s);
  }
  return s;
}

/** The path of a hosted picture (resolve it against the API's origin before handing it out). */
export function picturePath(kind: Kind, key: string): string {
  return `/media/image/${kind}/${key}.png`;
}

/** Tests: the picture at `path` changes (new bytes, new validators). */
export function bumpPicture(store: DevStore, path: string): void {
  const m = /^\/media\/image\/([a-z]+)\/([\w-]+)\.png$/.exec(path);
  if (!m) throw new Error(`not a hosted picture: ${path}`);
  const id = `${m[1]}/${m[2]}`;
  const s = state(store);
  s.versions.set(id, (s.versions.get(id) ?? 0) + 1);
}

/** A relative path made absolute on the origin the request came to (works on any port). */
export function absoluteUrl(c: Context, pathOrUrl: string | null | undefined): string | null {
  if (pathOrUrl === null || pathOrUrl === undefined) return null;
  if (!pathOrUrl.startsWith('/')) return pathOrUrl;
  return new URL(c.req.url).origin + pathOrUrl;
}

function hueOf(key: string): number {
  const m = /^ch(\d+)$/.exec(key);
  if (m) return (Number(m[1]) * 137.508) % 360;
  return fnv1a(key) % 360;
}

function render(kind: Kind, key: string, version: number): Uint8Array {
  const hue = (hueOf(key) + version * 47) % 360;
  const base = hsl(hue, 0.55, 0.55);
  const light = hsl(hue, 0.6, 0.82);
  if (kind === 'avatar') {
    const size = 96;
    const r2 = 30 * 30;
    return encodePng(size, size, (x, y): Rgb => {
      const dx = x - 48;
      const dy = y - 44;
      return dx * dx + dy * dy <= r2 ? light : base;
    });
  }
  const w = 72;
  const h = 128;
  const top = hsl(hue, 0.5, 0.35);
  return encodePng(w, h, (_x, y): Rgb => {
    const t = y / (h - 1);
    return [0, 1, 2].map((i) => Math.round(top[i] * (1 - t) + light[i] * t)) as Rgb;
  });
}

const EPOCH = Date.UTC(2026, 11, 1);

function tagsOf(header: string): string[] {
  return header.split(',').map((t) => t.trim().replace(/^W\//, ''));
}

const images: RouteModule = (app, store) => {
  app.get('/media/image/:kind/:file', (c) => {
    const kind = c.req.param('kind') as Kind;
    const m = /^([\w-]+)\.png$/.exec(c.req.param('file'));
    if (!KINDS.includes(kind) || !m) return c.text('not found', 404);
    const key = m[1];
    const version = state(store).versions.get(`${kind}/${key}`) ?? 0;
    const tag = `"${fnv1a(`${kind}/${key}/${version}`).toString(16)}"`;
    const lastModified = new Date(EPOCH + version * 3600_000).toUTCString();
    const mode = c.req.query('v') ?? 'both';

    const headers: Record<string, string> = {
      'Content-Type': 'image/png',
      'Cache-Control': 'no-cache',
    };
    if (mode === 'both' || mode === 'etag') headers['ETag'] = tag;
    if (mode === 'weak') headers['ETag'] = 'W/' + tag;
    if (mode === 'both' || mode === 'date') headers['Last-Modified'] = lastModified;

    const inm = c.req.header('if-none-match');
    const ims = c.req.header('if-modified-since');
    let fresh = false;
    if (inm !== undefined) fresh = inm.trim() === '*' || tagsOf(inm).includes(tag);
    else if (ims !== undefined) {
      const since = Date.parse(ims);
      fresh = !Number.isNaN(since) && since >= Date.parse(lastModified);
    }
    if (fresh) return c.body(null, 304, headers);
    return c.body(render(kind, key, version) as Uint8Array<ArrayBuffer>, 200, headers);
  });
};

export default images;
