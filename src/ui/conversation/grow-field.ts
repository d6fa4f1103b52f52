import { useLayoutEffect, type RefObject } from 'react';

// WebKit (every iPhone browser) does not size a field by its content yet: there the field is
// grown by hand to the height of its text, up to its max-height, where it scrolls.
const SIZES_ITSELF = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');

/** Keeps the text area as tall as `text` needs, in browsers without `field-sizing: content`. */
export function useGrowingField(field: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    const node = field.current;
    if (SIZES_ITSELF || node === null) return;
    node.style.height = 'auto';
    node.style.height = `${node.scrollHeight}px`;
  }, [field, text]);
}
