import { Picker } from 'emoji-picker-element';
import dataSource from 'emoji-picker-element-data/en/emojibase/data.json?url';
import { useEffect, useRef } from 'react';
import { OPEN_OVERLAY_ATTRIBUTE } from '../common/routes';

/** Height of the open panel, in logical pixels. */
export const EMOJI_PANEL_HEIGHT = 256;

/**
 * The emoji picker with its standard categories, reading the emoji data bundled with the app
 * (never a CDN). `onPick` gets the chosen emoji's text.
 */
export function EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(onPick);
  useEffect(() => {
    latest.current = onPick;
  });

  useEffect(() => {
    const node = host.current;
    if (node === null) return;
    const picker = new Picker({ dataSource });
    // `dark` keeps the picker's own dark parts (skin tone menu, scroll bars) whatever the system's look.
    picker.classList.add('velmora-emoji-picker', 'dark');
    const picked = (event: Event) => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      const unicode = typeof detail === 'object' && detail !== null ? Reflect.get(detail, 'unicode') : undefined;
      if (typeof unicode === 'string') latest.current(unicode);
    };
    picker.addEventListener('emoji-click', picked);
    node.replaceChildren(picker);
    return () => {
      picker.removeEventListener('emoji-click', picked);
      picker.remove();
    };
  }, []);

  return (
    <div
      ref={host}
      className="velmora-emoji-panel"
      data-testid="emoji-panel"
      {...{ [OPEN_OVERLAY_ATTRIBUTE]: 'true' }}
      style={{ height: EMOJI_PANEL_HEIGHT }}
    />
  );
}
