// The process-wide logical screen size. Every screen writes it at the start of each drawing
// (`useScreenSize`); rows and dialogs only read it (`screenSize()`).

import { useEffect, useState } from 'react';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let current: ScreenSize = { width: 412, height: 915 };

export function screenSize(): ScreenSize {
  return current;
}

export function setScreenSize(size: ScreenSize): void {
  current = size;
}

function measure(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** For screens: records the window's size now and redraws the caller when it changes. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(measure);
  useEffect(() => {
    const update = () => setSize(measure());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  setScreenSize(size);
  return size;
}
