/*
 * Compares two routes to the same tokens: UTF-16 strings through `charTokens` and UTF-8 bytes
 * through `charTokensUtf8`. Valid text must match on both, while malformed bytes must be declined.
 * Since the byte route reuses one module-level buffer, the last case runs a long input before a
 * short one.
 */
import { describe, expect, it } from 'vitest';
import { charTokens, charTokensUtf8, tokenBytes } from './searchFunctions';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The byte path's tokens as text, or null where it leaves the text to the string path. */
const viaBytes = (bytes: Uint8Array): string | null => {
  const length = charTokensUtf8(bytes);
  // Decoding copies the view into a string at once, before another call can overwrite the shared
  // buffer.
  return length < 0 ? null : decoder.decode(tokenBytes(length));
};

describe('the byte path of the per-character tokens', () => {
  it.each([
    ['empty', ''],
    ['Chinese with its punctuation', '今天去了海边，看日落。'],
    ['ASCII capitals, digits and signs', 'Hello, World! 2024-01-02 (a+b)*c "q" \\ ~'],
    ['full-width letters, digits and signs', 'ＡＢＣ１２３！＂～ｚ'],
    ['the ideographic space', '海　边'],
    ['white space and control characters', 'a\tb\nc\r\u0000d\u007f'],
    ['kana and the CJK block edges', 'ひらがなカタカナー\u3001\u30ff\u4e00\u9fff'],
    ['letters that fold outside ASCII', 'ÀÉÎÕÜ ΑΒΓ ДЖЯ Ǆ'],
    ['a letter that folds to ASCII', '\u212a\u212b'],
    ['a capital whose lower case is longer, kept as it is', 'İstanbul'],
    ['emoji and other astral characters', '😀👍🏽𠀀𪚥'],
    ['characters in the private-use area', '\ue000\ue020\uf8ff'],
    ['Hangul and CJK extension A', '한국어 㐀䶵'],
  ])('gives the tokens of the string path for %s', (_name, text) => {
    // A null from the byte path fails here too, so each sample must really be handled in bytes.
    expect(viaBytes(encoder.encode(text))).toBe(charTokens(text));
  });

  it.each([
    ['a lone continuation byte', [0x61, 0x80, 0x62]],
    ['a sequence cut at the end', [0x61, 0xe6, 0xb5]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('leaves bytes that are not UTF-8 to the string path: %s', (_name, bytes) => {
    expect(viaBytes(Uint8Array.from(bytes))).toBeNull();
  });

  it('keeps its output apart from a longer earlier call', () => {
    // 3000 characters of three bytes grow the buffer and leave 11999 bytes written; the next
    // result must expose just its own 3.
    viaBytes(encoder.encode('一二三四五六七八九十'.repeat(300)));
    expect(viaBytes(encoder.encode('ab'))).toBe('a b');
  });
});
