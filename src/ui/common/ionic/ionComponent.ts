import { createElement, useLayoutEffect, useRef, type HTMLAttributes, type ReactNode, type RefObject } from 'react';

/** The props of a wrapped element: Ionic's own, then the usual HTML ones it does not redefine. */
export type IonProps<P> = P & Omit<HTMLAttributes<HTMLElement>, keyof P> & { children?: ReactNode };

const IONIC_EVENT = /^onIon[A-Z]/;

/**
 * Keeps the classes the caller asks for on the element without touching the ones Ionic adds
 * itself (mode, focus, value state): React's own `className` would overwrite the whole list.
 */
function useClasses(ref: RefObject<HTMLElement | null>, className: string | undefined): void {
  const applied = useRef<string[]>([]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const wanted = (className ?? '').split(/\s+/).filter((c) => c !== '');
    for (const c of applied.current) if (!wanted.includes(c)) element.classList.remove(c);
    if (wanted.length > 0) element.classList.add(...wanted);
    applied.current = wanted;
  }, [ref, className]);
}

/**
 * A React component for one of Ionic's custom elements, defined the first time it draws, so a
 * screen's code holds only the widgets that screen draws. React sets the element's properties
 * itself; an `onIonX` prop becomes a listener for Ionic's `ionX` event.
 */
export function ionComponent<P extends object>(tag: string, define: () => void) {
  let defined = false;
  function IonElement(props: IonProps<P>) {
    const { className, children, ...rest } = props as { className?: string; children?: ReactNode };
    if (!defined) {
      define();
      defined = true;
    }
    const ref = useRef<HTMLElement>(null);
    useClasses(ref, className);
    const own: Record<string, unknown> = { ref };
    for (const [key, value] of Object.entries(rest)) {
      // React listens for a custom element's `onX` under the event name `X`, case kept.
      own[IONIC_EVENT.test(key) ? `onion${key.slice(5)}` : key] = value;
    }
    return createElement(tag, own, children);
  }
  IonElement.displayName = tag;
  return IonElement;
}
