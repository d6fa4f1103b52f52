import type { Colour } from './colours';

// Asset pictures, as paths relative to the page (the build serves media/images/ beside it).

export const SPLASH_LOGO = 'media/images/splash-screen-logo.png';
export const WELCOME_LOGO = 'media/images/login-screen-logo.png';

/**
 * The SVG copies of asset pictures (the same drawing, lettering as outlines), by the picture's
 * path: about 4 KB where the PNG is 30 to 45, which the first screens of a slow line feel.
 */
const PACKED: ReadonlyMap<string, string> = new Map([
  [SPLASH_LOGO, 'media/images/splash-screen-logo.svg'],
  [WELCOME_LOGO, 'media/images/login-screen-logo.svg'],
]);

/** Where the browser fetches an asset picture from: its SVG copy if it has one. */
export const packedPicture = (src: string): string | undefined => PACKED.get(src);

/** The picture of someone not (yet) known, and of a room. */
export const UNKNOWN_PICTURE = 'media/images/unknown.png';
export const ROOM_PICTURE = 'media/images/room.png';

const GENDER_PICTURES: ReadonlyMap<string, string> = new Map([
  ['Male', 'media/images/male.png'],
  ['Female', 'media/images/female.png'],
  ['Room', ROOM_PICTURE],
  ['Unknown', UNKNOWN_PICTURE],
]);

/** The picture of a gender text, compared exactly; anything else (also absent) gets the neutral one. */
export function genderPicture(gender: string | undefined): string {
  return (gender !== undefined && GENDER_PICTURES.get(gender)) || 'media/images/any.png';
}

const STATUS_COLOURS: ReadonlyMap<string, Colour> = new Map([
  ['Online', 0xff04ff6e],
  ['Away', 0xffffcd04],
  ['Busy', 0xffff1b04],
]);

/** The colour of a presence status, compared exactly; anything else (also absent) is grey. */
export function statusColour(status: string | undefined): Colour {
  return (status !== undefined && STATUS_COLOURS.get(status)) || 0xffbbbbbb;
}
