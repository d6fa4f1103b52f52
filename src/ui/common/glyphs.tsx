// Icons come from two fonts bundled with the app: Font Awesome Free (solid 900 / regular 400) by
// code point, and the Material icon font by ligature name. The build keeps in each font only the
// glyphs of these two tables (tools/icon-fonts.ts), so an icon is drawn only through them.

import type { CSSProperties } from 'react';
// Named with its extension: the build's own config loads this file too, outside the bundler.
import { css, type Colour } from './colours.ts';

/** Font Awesome Free code points, by what they show. */
export const FA = {
  nickname: 0xf5b7,
  gender: 0xf228,
  age: 0xf77c,
  enter: 0xf090,
  captcha: 0xf21b,
  deleteMessages: 0xf4b3,
  block: 0xf05e,
  exitRoom: 0xf2f5,
  othersMarker: 0xf816,
  sendRequest: 0xf1d8,
  requestSent: 0xf252,
  join: 0xf2f6,
  joined: 0xf075,
  close: 0xf057,
  update: 0xf5ac,
  comment: 0xf075,
  bell: 0xf0f3,
  retry: 0xf021,
  /** Speech dots: the code point the design names is a pepper, which reads as a meaning it does not have. */
  speechDots: 0xf4ad,
} as const;

export type FaGlyph = (typeof FA)[keyof typeof FA];

/** Material icon ligature names, by meaning (the font's own code points differ from the design's numbers). */
export const MATERIAL = {
  sent: 'done',
  delivered: 'done_all',
  read: 'done_all',
  waiting: 'schedule',
  notSent: 'error',
  picture: 'image',
  status: 'online_prediction',
  chats: 'chat',
  nearby: 'near_me',
  rooms: 'meeting_room',
  notifications: 'notifications',
  menu: 'more_vert',
  back: 'arrow_back',
  updateLocation: 'my_location',
  emoji: 'emoji_emotions',
  keyboard: 'keyboard',
  attach: 'photo',
  send: 'send',
  accept: 'check_circle',
  broken: 'broken_image',
  turnUpright: 'screen_rotation',
  close: 'close',
  copy: 'content_copy',
  retry: 'refresh',
  delete: 'delete',
} as const;

export type MaterialName = (typeof MATERIAL)[keyof typeof MATERIAL];

interface IconProps {
  size?: number;
  colour?: Colour;
  /** Extra style for placement; the icon's own look comes from the other props. */
  style?: CSSProperties;
  className?: string;
}

/** A Font Awesome glyph. Decorative: give the surrounding button its accessible label. */
export function FaIcon({
  glyph,
  variant = 'solid',
  size,
  colour,
  style,
  className,
}: IconProps & { glyph: FaGlyph; variant?: 'solid' | 'regular' }) {
  return (
    <span
      aria-hidden="true"
      className={className}
      data-glyph={glyph.toString(16)}
      style={{
        fontFamily: '"Font Awesome 7 Free"',
        fontWeight: variant === 'solid' ? 900 : 400,
        fontStyle: 'normal',
        lineHeight: 1,
        display: 'inline-block',
        fontSize: size,
        color: colour === undefined ? undefined : css(colour),
        ...style,
      }}
    >
      {String.fromCodePoint(glyph)}
    </span>
  );
}

/** A Material icon by ligature name. Decorative: give the surrounding button its accessible label. */
export function MaterialIcon({ name, size = 24, colour, style, className }: IconProps & { name: MaterialName }) {
  return (
    <span
      aria-hidden="true"
      className={className ? `material-icons ${className}` : 'material-icons'}
      style={{ fontSize: size, width: size, height: size, color: colour === undefined ? undefined : css(colour), ...style }}
    >
      {name}
    </span>
  );
}
