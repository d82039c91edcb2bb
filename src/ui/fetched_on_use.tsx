import { lazy, useState, type ComponentType } from 'react';

import { CodeFetchError } from './code_fetch_boundary';

export interface FetchedOnUse<P extends object> {
  /** The component to render; its code is fetched at its first render unless already there. */
  Component: ComponentType<P>;
  /** Fetches the code now; settles once it is there (a failed fetch is tried again at the next call). */
  fetchCode(): Promise<void>;
  /** Resolves once the code is there, however it was fetched; never rejects. */
  arrived: Promise<void>;
}

/**
 * A component whose code comes in its own web bundle (import()), fetched at first use or ahead of
 * it. Mounted once its code is there, it renders at once: a React.lazy component always suspends
 * at its first render, and React then keeps the fallback on screen for at least 300 ms. Mounted
 * earlier, it is the lazy component, which shows the nearest Suspense fallback meanwhile. A failed
 * fetch throws a CodeFetchError to the nearest CodeFetchBoundary; React.lazy keeps a failure for
 * good, so the boundary's retry has the failed lazy component replaced and the next mount fetches again.
 */
export function fetchedOnUse<P extends object>(load: () => Promise<ComponentType<P>>): FetchedOnUse<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  let markArrived = () => {};
  const arrived = new Promise<void>((resolve) => (markArrived = resolve));
  const fetchComponent = () =>
    (loading ??= load().then(
      (component) => {
        markArrived();
        return (loaded = component);
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const lazyComponent = (): ComponentType<P> => {
    const component = lazy(() =>
      fetchComponent().then(
        (loadedComponent) => ({ default: loadedComponent }),
        (error: unknown) => {
          throw new CodeFetchError(error, () => {
            if (Lazy === component) Lazy = lazyComponent();
          });
        },
      ),
    ) as ComponentType<P>;
    return component;
  };
  let Lazy = lazyComponent();

  function Component(props: P) {
    // Chosen once per mount: turning from one to the other would mount the screen afresh.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }

  return { Component, fetchCode: () => fetchComponent().then(() => undefined), arrived };
}
