// Screens that are not on the first route load on demand: `lazyPage` makes a component that
// fetches its screen's module the first time it is shown (or preloaded) and draws an empty page
// of the theme's background meanwhile. A module that cannot be fetched (a lost connection) leaves
// a retry view in the screen's place; its button fetches the module again and then shows the screen.

import { ButtonBase } from '@mui/material';
import {
  Component,
  Suspense,
  lazy,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactElement,
  type ReactNode,
} from 'react';

export interface LazyPage<P extends object> {
  (props: P): ReactElement;
  /** Starts loading the screen's module (e.g. when the way to it comes into view). */
  preload(): Promise<unknown>;
}

export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后点击重试';
export const RETRY_TEXT = '重试';

/** A screen's module could not be fetched (as opposed to a fault of the screen itself). */
class PageLoadError extends Error {
  constructor(
    readonly page: string,
    cause: unknown,
  ) {
    super(`${page}: module failed to load`, { cause });
    this.name = 'PageLoadError';
  }
}

interface BoundaryProps {
  name: string;
  onRetry: () => void;
  children: ReactNode;
}

/**
 * Shows the retry view when its screen's module could not be fetched. Any other error (a fault
 * while the loaded screen renders) goes on up as if this boundary were not there.
 */
class LoadFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // A fault of the screen goes on up unchanged.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (!(error instanceof PageLoadError)) throw error;
    return (
      <div
        className="page"
        data-load-failed-page={this.props.name}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          textAlign: 'center',
        }}
      >
        <p style={{ margin: '0 24px', fontSize: 15 }}>{LOAD_FAILED_TEXT}</p>
        <ButtonBase
          onClick={() => {
            this.setState({ error: null });
            this.props.onRetry();
          }}
          sx={{
            px: 3,
            py: 1,
            borderRadius: 2,
            border: 1,
            borderColor: 'primary.main',
            color: 'primary.main',
            fontSize: 15,
          }}
        >
          {RETRY_TEXT}
        </ButtonBase>
      </div>
    );
  }
}

export function lazyPage<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = () => {
    loading ??= load()
      .then((c) => (loaded = c))
      .catch((e: unknown) => {
        // A failed fetch (a lost connection) is tried again the next time the screen opens.
        loading = null;
        throw e;
      });
    return loading;
  };
  // React keeps a lazy component's failure for good: after one, the next opening (or a retry)
  // takes a new one, which fetches again.
  let inner: LazyExoticComponent<ComponentType<P>> | null = null;
  const currentInner = () => {
    if (inner) return inner;
    const made = lazy(async () => {
      try {
        return { default: await preload() };
      } catch (e) {
        if (inner === made) inner = null;
        throw new PageLoadError(name, e);
      }
    });
    return (inner = made);
  };
  const Page = ((props: P) => {
    // A screen already loaded is drawn at once; the choice is kept for the page's life, so that
    // the page is never remounted when its module arrives.
    const [Direct] = useState(() => loaded);
    const [Inner, setInner] = useState(() => (Direct ? null : currentInner()));
    if (Direct) return <Direct {...props} />;
    return (
      <LoadFailureBoundary name={name} onRetry={() => setInner(currentInner)}>
        <Suspense fallback={<div className="page" data-loading-page={name} />}>
          {Inner && <Inner {...props} />}
        </Suspense>
      </LoadFailureBoundary>
    );
  }) as LazyPage<P>;
  Object.defineProperty(Page, 'name', { value: name });
  Page.preload = preload;
  return Page;
}
