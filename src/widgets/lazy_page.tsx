// Screens that are not on the first route load on demand: `lazyPage` makes a component that
// fetches its screen's module the first time it is shown (or preloaded) and draws an empty page
// of the theme's background meanwhile.

import { Suspense, lazy, useState, type ComponentType, type ReactElement } from 'react';

export interface LazyPage<P extends object> {
  (props: P): ReactElement;
  /** Starts loading the screen's module (e.g. when the way to it comes into view). */
  preload(): Promise<unknown>;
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
  const Inner = lazy(async () => ({ default: await preload() }));
  const Page = ((props: P) => {
    // A screen already loaded is drawn at once; the choice is kept for the page's life, so that
    // the page is never remounted when its module arrives.
    const [Direct] = useState(() => loaded);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={<div className="page" data-loading-page={name} />}>
        <Inner {...props} />
      </Suspense>
    );
  }) as LazyPage<P>;
  Object.defineProperty(Page, 'name', { value: name });
  Page.preload = preload;
  return Page;
}
