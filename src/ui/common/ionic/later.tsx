import { useEffect, useState, type ComponentType } from 'react';

/**
 * Ionic widgets whose code is fetched apart from the screen that draws them, for widgets a screen
 * does not need for its first drawing. Until the code is in, each part draws its stand-in; a part
 * drawn once the code is in draws itself at once. Code that cannot be fetched leaves the stand-in
 * (the page without the widget) and is asked for again by the next part drawn.
 */
export function laterWidgets<M>(load: () => Promise<M>) {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  const preload = (): Promise<M> =>
    (loading ??= load().then(
      (m) => (loaded = m),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));

  /** The widgets' code once it is in (asking for it while it is not), for a component that draws both ways itself. */
  function useLoaded(): M | undefined {
    const [m, setM] = useState<M | undefined>(loaded);
    useEffect(() => {
      if (m !== undefined) return;
      let live = true;
      preload().then(
        (next) => live && setM(next),
        // The page stays usable without the widget; the next drawing asks again.
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [m]);
    return m;
  }

  function part<P extends object>(pick: (m: M) => ComponentType<P>, StandIn: ComponentType<P>, name: string): ComponentType<P> {
    function Part(props: P) {
      const m = useLoaded();
      const Drawn = m === undefined ? StandIn : pick(m);
      return <Drawn {...props} />;
    }
    Part.displayName = name;
    return Part;
  }

  return { preload, part, useLoaded };
}
