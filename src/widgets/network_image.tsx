// The image view for remote pictures: bytes from the image cache, cover fit, centred. While the
// bytes load it shows an empty box of its size; when they cannot be had, the caller's error view.
//
// A stored picture that the browser cannot decode (a damaged file) is dropped from the cache and
// fetched once more; only when that copy fails too does the error view appear.

import { useEffect, useMemo, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { ImageCacheService } from '../services/image_cache_service';
import { PageState, usePageState } from './page_state';

export type ImageErrorBuilder = (error: unknown, stackTrace: string | undefined) => ReactNode;

export interface NetworkImageProps {
  url: string;
  errorBuilder: ImageErrorBuilder;
  width?: number;
  height?: number;
  alt?: string;
  style?: CSSProperties;
  className?: string;
}

export class _CachedNetworkImageState extends PageState {
  url: string;
  bytes: Uint8Array | null = null;
  hasError = false;
  error: unknown = undefined;
  stackTrace: string | undefined = undefined;
  /** Whether the picture of the current url was already fetched again after a decode failure. */
  private _refetched = false;

  constructor(url: string) {
    super();
    this.url = url;
    // A picture already in memory shows in the first frame (a list that mounts it again while
    // it scrolls draws no empty box first).
    this.bytes = url === '' ? null : ImageCacheService.instance.peekImageBytes(url);
  }

  override initState(): void {
    if (this.bytes === null) void this._load();
  }

  /** The view was given a (possibly) new url. */
  didUpdateUrl(url: string): void {
    if (url === this.url) return;
    this.setState(() => {
      this.url = url;
      this.bytes = null;
      this.hasError = false;
      this.error = undefined;
      this.stackTrace = undefined;
      this._refetched = false;
    });
    void this._load();
  }

  async _load(): Promise<void> {
    const url = this.url;
    try {
      const bytes = await ImageCacheService.instance.getImageBytes(url);
      if (!this.mounted || url !== this.url) return;
      this.setState(() => {
        if (bytes === null) {
          this.hasError = true;
          this.error = new Error('Failed to load image');
          this.stackTrace = undefined;
        } else {
          this.bytes = bytes;
        }
      });
    } catch (e) {
      if (!this.mounted || url !== this.url) return;
      this.setState(() => {
        this.hasError = true;
        this.error = e;
        this.stackTrace = e instanceof Error ? e.stack : undefined;
      });
    }
  }

  /** The browser could not decode the bytes shown. */
  async onDecodeError(): Promise<void> {
    const url = this.url;
    if (this._refetched) {
      this.setState(() => {
        this.hasError = true;
        this.error = new Error('Failed to decode image');
        this.stackTrace = undefined;
      });
      return;
    }
    this._refetched = true;
    await ImageCacheService.instance.discard(url);
    if (!this.mounted || url !== this.url) return;
    this.setState(() => (this.bytes = null));
    await this._load();
  }
}

/**
 * One object URL per picture's bytes, shared by every view that shows them: a list that mounts
 * the same avatar again and again while it scrolls neither copies the bytes into a new Blob nor
 * makes the browser decode the picture anew. The URL is let go of a moment after its last view.
 */
interface SharedUrl {
  src: string;
  views: number;
  timer?: ReturnType<typeof setTimeout>;
}
const sharedUrls = new WeakMap<Uint8Array, SharedUrl>();
const RELEASE_DELAY_MS = 10_000;

function scheduleRelease(bytes: Uint8Array, e: SharedUrl): void {
  if (e.timer !== undefined) clearTimeout(e.timer);
  e.timer = setTimeout(() => {
    if (e.views > 0) return;
    sharedUrls.delete(bytes);
    URL.revokeObjectURL(e.src);
  }, RELEASE_DELAY_MS);
}

function sharedUrl(bytes: Uint8Array): SharedUrl {
  let e = sharedUrls.get(bytes);
  if (!e) {
    e = { src: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), views: 0 };
    sharedUrls.set(bytes, e);
    // A render that is never committed leaves no URL behind.
    scheduleRelease(bytes, e);
  }
  return e;
}

function useObjectUrl(bytes: Uint8Array | null): string | undefined {
  const src = bytes ? sharedUrl(bytes).src : undefined;
  useEffect(() => {
    if (!bytes) return;
    const e = sharedUrl(bytes);
    e.views++;
    return () => {
      if (--e.views === 0) scheduleRelease(bytes, e);
    };
  }, [bytes]);
  return src;
}

/** The cached remote picture; its state and hooks live in `CachedNetworkImageView`. */
export function _CachedNetworkImage(props: NetworkImageProps): ReactElement {
  return <CachedNetworkImageView {...props} />;
}

/**
 * The cache state of the picture at `url` and the object URL of its bytes; `current` is false
 * while the state still holds an earlier url's.
 */
function useCachedPicture(url: string) {
  const s = usePageState(() => new _CachedNetworkImageState(url));
  useEffect(() => s.didUpdateUrl(url), [s, url]);
  const current = s.url === url;
  const src = useObjectUrl(current ? s.bytes : null);
  return { s, current, src };
}

function CachedNetworkImageView(props: NetworkImageProps): ReactElement {
  const { s, current, src } = useCachedPicture(props.url);
  const size: CSSProperties = {
    width: props.width ?? '100%',
    height: props.height ?? '100%',
    display: 'block',
  };

  if (s.hasError && current) return <>{props.errorBuilder(s.error, s.stackTrace)}</>;
  if (!src)
    return (
      <div
        className={props.className}
        style={{ ...size, ...props.style }}
        data-image-state="loading"
      />
    );
  return (
    <img
      key={props.url}
      src={src}
      alt={props.alt ?? ''}
      className={props.className}
      data-image-url={props.url}
      decoding="async"
      draggable={false}
      style={{ ...size, objectFit: 'cover', objectPosition: 'center', ...props.style }}
      onError={() => void s.onDecodeError()}
    />
  );
}

/**
 * A remote picture that many small views draw at once, such as the avatars down a conversation.
 * `src` is its object URL once its bytes are in (a stored copy that does not decode is fetched
 * once more); `failed`, when there is none to draw: no url, the picture could not be had, or
 * neither the stored nor the fresh copy decodes.
 */
export interface SharedPicture {
  url: string;
  src: string | undefined;
  failed: boolean;
}

/**
 * One cache read and one decode check for every view of `url`; the views draw `src` as their
 * background (`pictureCss`). An image element in each of them would load and paint the picture
 * once more for every row a scrolling list mounts.
 */
export function useSharedPicture(url: string): SharedPicture {
  const { s, current, src } = useCachedPicture(url);
  useEffect(() => {
    if (!src || typeof Image === 'undefined') return;
    // An image the views never show: its error is what a shown one's would have been.
    const probe = new Image();
    probe.onerror = () => void s.onDecodeError();
    probe.src = src;
    return () => {
      probe.onerror = null;
    };
  }, [s, src]);
  const failed = url === '' || (current && s.hasError);
  const shown = failed ? undefined : src;
  return useMemo(() => ({ url, src: shown, failed }), [url, shown, failed]);
}

/** The CSS image of a shared picture (for a custom property), or undefined while it loads. */
export function pictureCss(p: SharedPicture): string | undefined {
  // Object URLs are made here ("blob:", the origin and a UUID): nothing in them needs escaping.
  return p.src === undefined ? undefined : `url("${p.src}")`;
}

/** The view for a remote picture, served through the image cache. */
export function networkImage(props: NetworkImageProps): ReactElement {
  return <_CachedNetworkImage {...props} />;
}
