import { describe, expect, it } from 'vitest';
import {
  categoryColumnCount,
  coordinateText,
  descriptionCounterText,
  FALLBACK_CATEGORY_COLOR,
  graphemeCount,
  limitDescription,
  parseCategoryColor,
} from './report_rules';
import { attachmentKind, attachmentName, withoutSent } from './report_rules';

describe('parseCategoryColor', () => {
  it.each([
    ['#E53935', 0xffe53935],
    ['E53935', 0xffe53935],
    ['e53935', 0xffe53935],
    ['##E53935', 0xffe53935],
    ['#80E53935', 0x80e53935],
    // The CSS short forms: each digit doubled, alpha last in #RGBA.
    ['#F00', 0xffff0000],
    ['f00', 0xffff0000],
    ['#0F08', 0x8800ff00],
    ['#E53F', 0xffee5533],
    ['#E530', 0x00ee5533],
    ['red', FALLBACK_CATEGORY_COLOR],
    ['#GGGGGG', FALLBACK_CATEGORY_COLOR],
    ['#E5 39 35', FALLBACK_CATEGORY_COLOR],
    // Lengths with no colour reading are not read as a transparent colour of another hue.
    ['', FALLBACK_CATEGORY_COLOR],
    ['#', FALLBACK_CATEGORY_COLOR],
    ['#E5', FALLBACK_CATEGORY_COLOR],
    ['#E5393', FALLBACK_CATEGORY_COLOR],
    ['#E539351', FALLBACK_CATEGORY_COLOR],
    ['#80E5393500', FALLBACK_CATEGORY_COLOR],
  ])('%j reads as %s', (text, argb) => {
    expect(parseCategoryColor(text)).toBe(argb);
  });
});

describe('categoryColumnCount', () => {
  it.each([
    [0, 1],
    [1, 1],
    [2, 1],
    [3, 2],
    [5, 3],
    [6, 3],
    [9, 5],
  ])('%i categories take %i columns', (count, columns) => {
    expect(categoryColumnCount(count)).toBe(columns);
  });
});

describe('coordinateText', () => {
  it.each([
    [{ latitude: -33.4489, longitude: -70.6693 }, '-33.44890, -70.66930'],
    [{ latitude: 0, longitude: 151.2093456 }, '0.00000, 151.20935'],
  ])('writes %j as %j', (point, text) => {
    expect(coordinateText(point)).toBe(text);
  });
});

/** `count` letters, each carrying 60 combining marks (121 bytes apiece in UTF-8). */
const piled = (count: number) => ('a' + '\u0301'.repeat(60)).repeat(count);

describe('the description limit', () => {
  const full = 'a'.repeat(250);

  it('counts UTF-16 code units, so emoji count double in the counter', () => {
    expect(descriptionCounterText('')).toBe('0/250');
    expect(descriptionCounterText('Humo 🔥')).toBe('7/250');
    expect(graphemeCount('Humo 🔥')).toBe(6);
  });

  it.each([
    ['a character typed after the 250th is refused', full + 'b', full, full],
    ['a paste over the limit is cut to 250', 'x'.repeat(300), 'abc', 'x'.repeat(250)],
    ['text within the limit passes', 'abc', 'ab', 'abc'],
    ['250 emoji are 250 characters', '👍🏽'.repeat(250), '👍🏽'.repeat(249), '👍🏽'.repeat(250)],
    ['an emoji after 250 others is refused', '👍🏽'.repeat(251), '👍🏽'.repeat(250), '👍🏽'.repeat(250)],
    // 135 letters with 60 marks each fill the field size: one more is refused.
    ['a letter with marks past the field size is refused', piled(136), piled(135), piled(135)],
    ['a paste of piled marks is cut to the field size', piled(200), '', piled(135)],
  ])('%s', (_case, next, previous, kept) => {
    expect(limitDescription(next, previous)).toBe(kept);
  });

  it('shows more than 250 in the counter for a full field of emoji', () => {
    expect(descriptionCounterText('👍🏽'.repeat(250))).toBe('1000/250');
  });
});

describe('attachment kinds and names', () => {
  it.each([
    ['/cache/photo_1.jpg', 'photo', 'photo_1.jpg'],
    ['/cache/IMG_0001.JPEG', 'photo', 'IMG_0001.JPEG'],
    ['/cache/a.png', 'photo', 'a.png'],
    ['/cache/a.webp', 'photo', 'a.webp'],
    ['/cache/clip.MP4', 'video', 'clip.MP4'],
    ['/cache/clip.mov', 'video', 'clip.mov'],
    ['/cache/clip.avi', 'video', 'clip.avi'],
    ['/cache/clip.mkv', 'video', 'clip.mkv'],
    ['/cache/audio_17.m4a', 'audio', 'audio_17.m4a'],
    ['/cache/a.mp3', 'audio', 'a.mp3'],
    ['/cache/a.wav', 'audio', 'a.wav'],
    ['/cache/a.aac', 'audio', 'a.aac'],
    ['/cache/notes.pdf', 'other', 'notes.pdf'],
    // No ".": the whole path is the "extension".
    ['/cache/jpg', 'other', 'jpg'],
    ['jpg', 'photo', 'jpg'],
    ['/cache.d/file', 'other', 'file'],
    ['C:\\fotos\\casa.jpg', 'photo', 'casa.jpg'],
    ['/cache/constructor', 'other', 'constructor'],
  ])('%s is a %s tile named %s', (path, kind, name) => {
    expect(attachmentKind(path)).toBe(kind);
    expect(attachmentName(path)).toBe(name);
  });

  it('takes one sent occurrence out per sent path and keeps files attached meanwhile', () => {
    expect(withoutSent(['a', 'b', 'a', 'c'], ['a', 'b'])).toEqual(['a', 'c']);
    expect(withoutSent(['a', 'late'], ['a', 'removed-meanwhile'])).toEqual(['late']);
  });
});
