// A component loaded on demand. Unlike React's lazy, once its module is in (loaded early through
// `preload`, say while the passphrase is typed) it draws at once: React's lazy suspends on its first
// draw however soon the module came, and a suspended draw holds its Suspense fallback for React's
// reveal throttle (300 ms).
import { use, type ComponentType } from 'react';

export type Preloadable<P> = ComponentType<P> & { preload: () => Promise<unknown> };

export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => (loading ??= load().then((component) => (loaded = component)));
  function Loaded(props: P) {
    const Component = loaded ?? use(preload());
    return <Component {...props} />;
  }
  return Object.assign(Loaded, { preload });
}
