/**
 * The SQL functions every connection of both drivers carries, so that the
 * store's search index can be kept in step by statements alone (triggers),
 * with the same text rules wherever SQLite runs:
 *
 * - `pebble_fold(text)`: text as search compares it. Full-width Latin
 *   letters, digits and signs become their ASCII forms, the ideographic space
 *   a space, and letters lower case. Every character keeps its length in
 *   UTF-16 units, so an offset in the folded text is the same offset in the
 *   original, which is what the snippets and highlights rely on.
 * - `pebble_chars(text)`: the folded text as one token per character, for
 *   the search index (FTS5 `ascii` tokenizer), where a term of any length is
 *   a phrase of them: characters are separated by spaces, and ASCII white
 *   space, punctuation and control characters, which that tokenizer would
 *   otherwise drop, are moved to the private-use area so that each stays a
 *   token. White space stays too: "海边" is not found in "海 边", nor a word
 *   across the line between two tags or two comments, just as in the text.
 * - `pebble_phrase(term, kind)`: a term as one quoted FTS5 string, so that no
 *   text of the user is ever read as query syntax. `kind` 'chars' quotes the
 *   `pebble_chars` form of the term, anything else the folded term itself
 *   (one token, such as a notebook's).
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const FULL_WIDTH_FIRST = 0xff01;
const FULL_WIDTH_LAST = 0xff5e;
const FULL_WIDTH_OFFSET = 0xfee0;
const IDEOGRAPHIC_SPACE = 0x3000;
const PUNCTUATION_BASE = 0xe000;

/** Text with nothing to fold: no ASCII capitals, nothing outside ASCII but CJK and kana (the usual diary). */
// eslint-disable-next-line no-control-regex -- control characters are text like any other here
const NOTHING_TO_FOLD = /^[\x00-\x40\x5b-\x7f\u3001-\u30ff\u4e00-\u9fff]*$/;

export function foldForSearch(text: string): string {
  if (NOTHING_TO_FOLD.test(text)) return text;
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code >= FULL_WIDTH_FIRST && code <= FULL_WIDTH_LAST) {
      out += String.fromCharCode(code - FULL_WIDTH_OFFSET).toLowerCase();
    } else if (code === IDEOGRAPHIC_SPACE) {
      out += ' ';
    } else if (code < 0x80) {
      out += code >= 0x41 && code <= 0x5a ? String.fromCharCode(code + 0x20) : char;
    } else {
      const lower = char.toLowerCase();
      out += lower.length === char.length ? lower : char;
    }
  }
  return out;
}

/** ASCII that the `ascii` tokenizer would treat as a separator: everything but letters and digits. */
const isAsciiSeparator = (code: number) =>
  code < 0x80 && !((code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a));

export function charTokens(text: string): string {
  const folded = foldForSearch(text);
  let out = '';
  for (let i = 0; i < folded.length; i += 1) {
    const code = folded.charCodeAt(i);
    if (out.length > 0) out += ' ';
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < folded.length) {
      out += folded[i]! + folded[i + 1]!;
      i += 1;
    } else {
      out += isAsciiSeparator(code) ? String.fromCharCode(PUNCTUATION_BASE + code) : folded[i]!;
    }
  }
  return out;
}

/** The folded form of a non-ASCII code point outside the CJK blocks, or -1 when it does not fold to one code point. */
const foldedCodePoints = new Map<number, number>();

function foldCodePoint(code: number): number {
  if (code >= 0x4e00 && code <= 0x9fff) return code;
  if (code >= 0x3001 && code <= 0x30ff) return code;
  if (code >= FULL_WIDTH_FIRST && code <= FULL_WIDTH_LAST) {
    const ascii = code - FULL_WIDTH_OFFSET;
    return ascii >= 0x41 && ascii <= 0x5a ? ascii + 0x20 : ascii;
  }
  if (code === IDEOGRAPHIC_SPACE) return 0x20;
  let folded = foldedCodePoints.get(code);
  if (folded === undefined) {
    const char = String.fromCodePoint(code);
    const lower = char.toLowerCase();
    const kept = lower.length === char.length ? lower : char;
    const first = kept.codePointAt(0)!;
    folded = String.fromCodePoint(first) === kept ? first : -1;
    foldedCodePoints.set(code, folded);
  }
  return folded;
}

let scratch = new Uint8Array(1024);

/**
 * `charTokens` from UTF-8 to UTF-8 without decoding into a string, the form
 * the index's writes call it in. Returns the output's length in `tokenBytes`,
 * or -1 for input it leaves to `charTokens` (bytes that are not well-formed
 * UTF-8, a letter that folds to more than one code point), which must then
 * give the same tokens.
 */
export function charTokensUtf8(input: Uint8Array): number {
  // At most four bytes out per byte in: an ASCII sign becomes three bytes and a space.
  if (scratch.length < input.length * 4) scratch = new Uint8Array(input.length * 4);
  const out = scratch;
  let at = 0;
  for (let i = 0; i < input.length; ) {
    const lead = input[i]!;
    let code: number;
    if (lead < 0x80) {
      code = lead;
      i += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      const b1 = input[i + 1]! ^ 0x80;
      if (i + 1 >= input.length || b1 > 0x3f) return -1;
      code = ((lead & 0x1f) << 6) | b1;
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      const b1 = input[i + 1]! ^ 0x80;
      const b2 = input[i + 2]! ^ 0x80;
      if (i + 2 >= input.length || b1 > 0x3f || b2 > 0x3f) return -1;
      code = ((lead & 0x0f) << 12) | (b1 << 6) | b2;
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) return -1;
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      const b1 = input[i + 1]! ^ 0x80;
      const b2 = input[i + 2]! ^ 0x80;
      const b3 = input[i + 3]! ^ 0x80;
      if (i + 3 >= input.length || b1 > 0x3f || b2 > 0x3f || b3 > 0x3f) return -1;
      code = ((lead & 0x07) << 18) | (b1 << 12) | (b2 << 6) | b3;
      if (code < 0x10000 || code > 0x10ffff) return -1;
      i += 4;
    } else {
      return -1;
    }
    if (code >= 0x80) {
      code = foldCodePoint(code);
      if (code < 0) return -1;
    } else if (code >= 0x41 && code <= 0x5a) {
      code += 0x20;
    }
    if (at > 0) out[at++] = 0x20;
    if (code < 0x80 && isAsciiSeparator(code)) code += PUNCTUATION_BASE;
    if (code < 0x80) {
      out[at++] = code;
    } else if (code < 0x800) {
      out[at++] = 0xc0 | (code >> 6);
      out[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[at++] = 0xe0 | (code >> 12);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    } else {
      out[at++] = 0xf0 | (code >> 18);
      out[at++] = 0x80 | ((code >> 12) & 0x3f);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    }
  }
  return at;
}

/** The bytes the last `charTokensUtf8` call wrote, valid until the next call. */
export const tokenBytes = (length: number): Uint8Array => scratch.subarray(0, length);

export function quotedPhrase(term: string, kind: string): string {
  const text = kind === 'chars' ? charTokens(term) : foldForSearch(term);
  return `"${text.replaceAll('"', '""')}"`;
}

const textArgument = (value: unknown): string | null =>
  typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();
const directFunctions = new WeakMap<Sqlite3Static, number>();

/**
 * `pebble_chars` as a function the engine calls directly: it runs once per
 * indexed text of every write and rebuild, and the general wrapper of
 * `createFunction` (arguments and result converted through JS values, with
 * scoped allocations) costs more than the work itself. This one reads the
 * argument's UTF-8 from the heap and hands SQLite a buffer it frees.
 */
function charTokensPointer(sqlite3: Sqlite3Static): number {
  const known = directFunctions.get(sqlite3);
  if (known !== undefined) return known;
  const { capi, wasm } = sqlite3;
  // The exports object is untyped in the package's declarations.
  const exports: Record<string, (...args: number[]) => number> = wasm.exports;
  const pointer = wasm.installFunction('vpip', (context: number, _count: number, argv: number) => {
    const value = Number(wasm.peekPtr(argv));
    if (exports['sqlite3_value_type']!(value) === capi.SQLITE_NULL) {
      exports['sqlite3_result_null']!(context);
      return;
    }
    const text = exports['sqlite3_value_text']!(value);
    const length = exports['sqlite3_value_bytes']!(value);
    const input = wasm.heap8u().subarray(text, text + length);
    const fast = charTokensUtf8(input);
    const out = fast >= 0 ? tokenBytes(fast) : utf8Encoder.encode(charTokens(utf8Decoder.decode(input)));
    const buffer = exports['sqlite3_malloc']!(Math.max(out.length, 1));
    if (!buffer) {
      exports['sqlite3_result_error_nomem']!(context);
      return;
    }
    wasm.heap8u().set(out, buffer);
    exports['sqlite3_result_text']!(context, buffer, out.length, Number(capi.SQLITE_WASM_DEALLOC));
  });
  const address = Number(pointer);
  directFunctions.set(sqlite3, address);
  return address;
}

/** Registers the functions on one open connection. */
export function registerSearchFunctions(db: Database, sqlite3: Sqlite3Static): void {
  const flags = { deterministic: true, innocuous: true } as const;
  db.createFunction('pebble_fold', (_ctx, value) => {
    const text = textArgument(value);
    return text === null ? null : foldForSearch(text);
  }, { ...flags, arity: 1 });
  const { capi } = sqlite3;
  // The declarations type the text encoding as SQLITE_UTF8 alone; the flags ride along with it, as in C.
  const encoding = (capi.SQLITE_UTF8 | capi.SQLITE_DETERMINISTIC | capi.SQLITE_INNOCUOUS) as typeof capi.SQLITE_UTF8;
  db.checkRc(capi.sqlite3_create_function_v2(db, 'pebble_chars', 1, encoding, 0, charTokensPointer(sqlite3), 0, 0, 0));
  db.createFunction('pebble_phrase', (_ctx, value, kind) => quotedPhrase(textArgument(value) ?? '', String(kind)), { ...flags, arity: 2 });
}
