import { useEffect, useState, type ComponentType } from 'react';

/**
 * A screen whose code arrives in its own file, so the login screen loads only what it shows.
 * `preload()` fetches it ahead (the app does so once the first screen is up); a screen already
 * loaded draws at once, so page transitions and shared pictures never meet an empty page.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Screen: ComponentType<P>; preload: () => Promise<void> } {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  function Screen(props: P) {
    const [, setReady] = useState(loaded !== undefined);
    useEffect(() => {
      // Effects run after the paint: the code may have come in since this drew nothing.
      if (loaded) {
        setReady(true);
        return;
      }
      let live = true;
      preload().then(
        () => live && setReady(true),
        // Offline with nothing cached: try again on the next draw.
        () => {},
      );
      return () => {
        live = false;
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : null;
  }
  return { Screen, preload };
}
