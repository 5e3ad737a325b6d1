// Screens that are not on the first route load on demand: `lazyPage` makes a component that
// fetches its screen's module the first time it is shown (or preloaded) and draws an empty page
// of the theme's background meanwhile.

import { Suspense, lazy, type ComponentType, type ReactElement } from 'react';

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
  const preload = () => {
    loading ??= load().catch((e: unknown) => {
      // A failed fetch (a lost connection) is tried again the next time the screen opens.
      loading = null;
      throw e;
    });
    return loading;
  };
  const Inner = lazy(async () => ({ default: await preload() }));
  const Page = ((props: P) => (
    <Suspense fallback={<div className="page" data-loading-page={name} />}>
      <Inner {...props} />
    </Suspense>
  )) as LazyPage<P>;
  Object.defineProperty(Page, 'name', { value: name });
  Page.preload = preload;
  return Page;
}
