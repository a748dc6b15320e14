import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export type LazyPart<P> = LazyExoticComponent<ComponentType<P>> & {
  /** Starts loading the part's code, once; later calls return the same promise. */
  preload(): Promise<ComponentType<P>>;
};

/**
 * A screen or sheet whose code stays out of the first script: it loads when first rendered (under
 * a Suspense boundary) or earlier, when `preload` is called at a quiet moment.
 */
export function lazyPart<P>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => (loading ??= load());
  const part = lazy(async () => ({ default: await preload() }));
  return Object.assign(part, { preload });
}

/** Calls `work` when the page is idle, or after `timeoutMs` at the latest; returns a cancel. */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 200);
  return () => clearTimeout(handle);
}
