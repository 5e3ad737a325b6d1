// The image view for remote pictures: bytes from the image cache, cover fit, centred. While the
// bytes load it shows an empty box of its size; when they cannot be had, the caller's error view.
//
// A stored picture that the browser cannot decode (a damaged file) is dropped from the cache and
// fetched once more; only when that copy fails too does the error view appear.

import { useEffect, type CSSProperties, type ReactElement, type ReactNode } from 'react';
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

function CachedNetworkImageView(props: NetworkImageProps): ReactElement {
  const s = usePageState(() => new _CachedNetworkImageState(props.url));
  useEffect(() => s.didUpdateUrl(props.url), [s, props.url]);
  const src = useObjectUrl(s.url === props.url ? s.bytes : null);
  const size: CSSProperties = {
    width: props.width ?? '100%',
    height: props.height ?? '100%',
    display: 'block',
  };

  if (s.hasError && s.url === props.url) return <>{props.errorBuilder(s.error, s.stackTrace)}</>;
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

/** The view for a remote picture, served through the image cache. */
export function networkImage(props: NetworkImageProps): ReactElement {
  return <_CachedNetworkImage {...props} />;
}
