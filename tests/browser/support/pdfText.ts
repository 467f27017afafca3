/**
 * The text of a PDF as Chromium writes it (`page.pdf()`), for checking what
 * a printed page says. No PDF tool is installed here, so this reads just
 * enough of the format: the numbered objects, their streams (inflated when
 * FlateDecode), each page's content streams and font resources, and each
 * font's ToUnicode map, through which the glyph codes of the text-showing
 * operators (Tj, TJ, ', ") become characters. Every BT … ET block becomes
 * one line. Fonts without a map (emoji drawn as Type 3 pictures) yield
 * nothing.
 */
import { inflateSync } from 'node:zlib';

interface PdfObject {
  readonly dict: string;
  readonly stream: Buffer | null;
}

function parseObjects(pdf: Buffer): Map<number, PdfObject> {
  const text = pdf.toString('latin1');
  const objects = new Map<number, PdfObject>();
  const header = /(\d+)\s+\d+\s+obj\b/g;
  for (let match = header.exec(text); match; match = header.exec(text)) {
    const start = match.index + match[0].length;
    const end = text.indexOf('endobj', start);
    if (end < 0) break;
    const body = text.slice(start, end);
    const streamAt = body.search(/\bstream\r?\n/);
    let dict = body;
    let stream: Buffer | null = null;
    if (streamAt >= 0) {
      dict = body.slice(0, streamAt);
      const dataStart = start + streamAt + (/\bstream\r\n/.test(body.slice(streamAt, streamAt + 8)) ? 8 : 7);
      const dataEnd = text.lastIndexOf('endstream', end);
      let raw = pdf.subarray(dataStart, dataEnd);
      if (/\/FlateDecode/.test(dict)) {
        try {
          raw = inflateSync(raw);
        } catch {
          // A stream cut at a stray line end still inflates without its last bytes.
          raw = inflateSync(raw.subarray(0, raw.length - 1));
        }
      }
      stream = raw;
    }
    objects.set(Number(match[1]), { dict, stream });
    header.lastIndex = end;
  }
  return objects;
}

/** The object a key of the dictionary refers to ("/Key 12 0 R"), or undefined. */
function refOf(dict: string, key: string): number | undefined {
  const match = new RegExp(`/${key}\\s+(\\d+)\\s+\\d+\\s+R`).exec(dict);
  return match ? Number(match[1]) : undefined;
}

/** The text of the balanced << … >> that follows `/Key`, or undefined. */
function inlineDict(dict: string, key: string): string | undefined {
  const at = new RegExp(`/${key}\\s*<<`).exec(dict);
  if (!at) return undefined;
  let depth = 0;
  for (let index = at.index + at[0].length - 2; index < dict.length - 1; index += 1) {
    if (dict.startsWith('<<', index)) {
      depth += 1;
      index += 1;
    } else if (dict.startsWith('>>', index)) {
      depth -= 1;
      index += 1;
      if (depth === 0) return dict.slice(at.index + at[0].length, index - 1);
    }
  }
  return undefined;
}

function utf16Hex(hex: string): string {
  let out = '';
  for (let index = 0; index + 4 <= hex.length; index += 4) out += String.fromCharCode(parseInt(hex.slice(index, index + 4), 16));
  return out;
}

/** A ToUnicode CMap as code (hex, upper case) → text, with the code's width in hex digits. */
function parseCMap(cmap: string): { map: Map<string, string>; width: number } {
  const map = new Map<string, string>();
  let width = 4;
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const pair of block[1]!.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
      width = pair[1]!.length;
      map.set(pair[1]!.toUpperCase(), utf16Hex(pair[2]!));
    }
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const range of block[1]!.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*(<[0-9A-Fa-f]+>|\[[^\]]*\])/g)) {
      const [low, high] = [parseInt(range[1]!, 16), parseInt(range[2]!, 16)];
      width = range[1]!.length;
      const target = range[3]!;
      const listed = target.startsWith('[') ? [...target.matchAll(/<([0-9A-Fa-f]+)>/g)].map((item) => utf16Hex(item[1]!)) : null;
      const first = target.startsWith('<') ? parseInt(target.slice(1, -1), 16) : 0;
      for (let code = low; code <= high; code += 1) {
        const key = code.toString(16).toUpperCase().padStart(width, '0');
        map.set(key, listed ? (listed[code - low] ?? '') : String.fromCodePoint(first + code - low));
      }
    }
  }
  return { map, width };
}

function decodeHex(hex: string, font: { map: Map<string, string>; width: number } | undefined): string {
  if (!font) return '';
  const clean = hex.replace(/\s+/g, '').toUpperCase();
  let out = '';
  for (let index = 0; index + font.width <= clean.length; index += font.width) out += font.map.get(clean.slice(index, index + font.width)) ?? '';
  return out;
}

/** The strings of one text-showing operand: hex strings, and literal strings read byte by byte. */
function operandStrings(operand: string): { hex?: string; literal?: string }[] {
  const parts: { hex?: string; literal?: string }[] = [];
  for (const match of operand.matchAll(/<([0-9A-Fa-f\s]*)>|\(((?:\\.|[^\\)])*)\)/g)) {
    if (match[1] !== undefined) parts.push({ hex: match[1] });
    else parts.push({ literal: match[2]!.replace(/\\([\\()])/g, '$1') });
  }
  return parts;
}

/** The text of every page, one line per text block, in page order. */
export function pdfText(pdf: Buffer): string {
  const objects = parseObjects(pdf);
  const fonts = new Map<number, { map: Map<string, string>; width: number }>();
  const fontOf = (objectNumber: number) => {
    if (!fonts.has(objectNumber)) {
      const toUnicode = refOf(objects.get(objectNumber)?.dict ?? '', 'ToUnicode');
      const stream = toUnicode === undefined ? null : objects.get(toUnicode)?.stream;
      if (stream) fonts.set(objectNumber, parseCMap(stream.toString('latin1')));
    }
    return fonts.get(objectNumber);
  };

  const pages = [...objects.entries()].filter(([, object]) => /\/Type\s*\/Page\b/.test(object.dict)).sort(([a], [b]) => a - b);
  const lines: string[] = [];
  for (const [, page] of pages) {
    const resourcesRef = refOf(page.dict, 'Resources');
    const resources = resourcesRef !== undefined ? (objects.get(resourcesRef)?.dict ?? '') : (inlineDict(page.dict, 'Resources') ?? '');
    const fontRef = refOf(resources, 'Font');
    const fontDict = fontRef !== undefined ? (objects.get(fontRef)?.dict ?? '') : (inlineDict(resources, 'Font') ?? '');
    const fontByName = new Map<string, number>();
    for (const entry of fontDict.matchAll(/\/([^\s/<>[\]()]+)\s+(\d+)\s+\d+\s+R/g)) fontByName.set(entry[1]!, Number(entry[2]));

    const contentRefs = [...(/\/Contents\s*(\[[^\]]*\]|\d+\s+\d+\s+R)/.exec(page.dict)?.[1] ?? '').matchAll(/(\d+)\s+\d+\s+R/g)].map((ref) => Number(ref[1]));
    const content = contentRefs.map((ref) => objects.get(ref)?.stream?.toString('latin1') ?? '').join('\n');

    let font: { map: Map<string, string>; width: number } | undefined;
    let line = '';
    const operators = /\/([^\s/<>[\]()]+)\s+[-\d.]+\s+Tf|(\[(?:<[^>]*>|\((?:\\.|[^\\)])*\)|[^\]])*\])\s*TJ|(<[^>]*>|\((?:\\.|[^\\)])*\))\s*(?:Tj|'|")|\bET\b/g;
    for (const match of content.matchAll(operators)) {
      if (match[1] !== undefined) {
        const objectNumber = fontByName.get(match[1]);
        font = objectNumber === undefined ? undefined : fontOf(objectNumber);
      } else if (match[2] !== undefined || match[3] !== undefined) {
        for (const part of operandStrings(match[2] ?? match[3]!)) line += part.hex !== undefined ? decodeHex(part.hex, font) : (part.literal ?? '');
      } else {
        if (line.trim() !== '') lines.push(line);
        line = '';
      }
    }
    if (line.trim() !== '') lines.push(line);
  }
  return lines.join('\n');
}

/**
 * Whether the PDF's text holds `expected`, line breaks and spaces aside.
 * A font maps a glyph back to one character only, and the CJK fonts share
 * a glyph between an ideograph and the radical of the same shape, so a PDF
 * may say "⼀" (a Kangxi radical) for "一" or "⻅" for "见". The former folds
 * back under NFKC; for the latter a radical of the supplement stands in for
 * any ideograph at its place.
 */
export function pdfHasText(text: string, expected: string): boolean {
  const squeeze = (value: string) => value.normalize('NFKC').replace(/\s+/g, '');
  const pattern = [...squeeze(expected)]
    .map((char) => {
      const escaped = char.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
      return /\p{Script=Han}/u.test(char) ? `(?:${escaped}|[\\u2E80-\\u2EFF])` : escaped;
    })
    .join('');
  return new RegExp(pattern, 'u').test(squeeze(text));
}
