/*
 * Pins down small pure helpers with tables of inputs: the nickname pattern, the lookups from
 * gender to picture and status to colour, and the CSS colour text.
 */
import { describe, expect, it } from 'vitest';
import { css } from './colours';
import { genderPicture, statusColour } from './pictures';
import { matchesNicknamePattern } from './text-check';

describe('nickname pattern', () => {
  // Whitespace of any tested kind is fine between words but not at the ends, including wide
  // Unicode spaces.
  it.each([
    ['word', true],
    ['two words', true],
    ['two  words', true],
    ['tab\tand\nline', true],
    ['no\u00a0break', true],
    ['', false],
    [' leading', false],
    ['trailing ', false],
    ['trailing\n', false],
    ['   ', false],
    ['\u2003wide', false],
    ['ok\u3000', false],
  ])('%j → %s', (text, expected) => {
    expect(matchesNicknamePattern(text)).toBe(expected);
  });
});

describe('genderPicture and statusColour', () => {
  // Matching is case-sensitive: 'male' gets the same fallback picture as an empty or undefined
  // gender.
  it.each([
    ['Male', 'media/images/male.png'],
    ['Female', 'media/images/female.png'],
    ['Room', 'media/images/room.png'],
    ['Unknown', 'media/images/unknown.png'],
    ['male', 'media/images/any.png'],
    ['Not Specified', 'media/images/any.png'],
    ['', 'media/images/any.png'],
    [undefined, 'media/images/any.png'],
  ])('genderPicture(%j) is %s', (gender, path) => {
    expect(genderPicture(gender)).toBe(path);
  });

  it.each([
    ['Online', 0xff04ff6e],
    ['Away', 0xffffcd04],
    ['Busy', 0xffff1b04],
    ['online', 0xffbbbbbb],
    [undefined, 0xffbbbbbb],
  ])('statusColour(%j)', (status, colour) => {
    expect(statusColour(status)).toBe(colour);
  });

  it('css keeps the colour and applies an opacity', () => {
    expect(css(0xff260079)).toBe('rgb(38, 0, 121)');
    // The given opacity replaces the colour's own alpha of ff.
    expect(css(0xff460000, 0.8)).toBe('rgba(70, 0, 0, 0.8)');
    // Alpha 0x80 is 128, and 128/255 rounds to 0.502 at three decimals.
    expect(css(0x80ffffff)).toBe('rgba(255, 255, 255, 0.502)');
  });
});
