/** Names the export gives its files: the zip itself and the Markdown pages inside it. */
import { toLocalIsoString } from '../time/localIso';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "YYYYMMDD_HHmmss" of the local time. */
function stamp(date: Date): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}_${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

export function exportFileName(kind: 'full' | 'markdown', date: Date): string {
  return kind === 'full' ? `卵石日记_备份_${stamp(date)}.zip` : `卵石日记_Markdown_${stamp(date)}.zip`;
}

/** Local time with its offset, "2026-12-20T19:20:38.123+08:00", so the text names one instant everywhere. */
export function localIsoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return `${toLocalIsoString(date)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** Characters Windows refuses in a name, and the path separators of every system. */
// eslint-disable-next-line no-control-regex
const RESERVED = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
/** Names Windows keeps for devices, with or without an extension. */
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
/** The most UTF-8 bytes a title may take in a file name; the whole name stays far below 255. */
export const MAX_TITLE_BYTES = 120;

const encoder = new TextEncoder();

/** The longest prefix of `text` within `maxBytes` UTF-8 bytes, never splitting a character. */
function clip(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const char of text) {
    const size = encoder.encode(char).byteLength;
    if (bytes + size > maxBytes) break;
    bytes += size;
    out += char;
  }
  return out;
}

/**
 * A piece of a file name that Windows, macOS and Android all accept: NFC (as
 * macOS stores names), no reserved or control characters, no leading or
 * trailing dots and spaces, no device name, and at most `maxBytes` bytes.
 * Gives `fallback` when nothing is left.
 */
export function safeNamePart(raw: string, fallback: string, maxBytes = MAX_TITLE_BYTES): string {
  let name = raw.normalize('NFC').replace(RESERVED, '_').replace(/\s+/g, ' ');
  // Unpaired surrogates cannot be written as UTF-8 and would become U+FFFD on disk.
  name = name.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '_');
  name = clip(name, maxBytes).replace(/^[\s.]+|[\s.]+$/g, '');
  if (name === '') return fallback;
  if (DEVICE_NAMES.test(name)) return `_${name}`;
  return name;
}

/**
 * Keeps names unique the way case-insensitive file systems (Windows, macOS)
 * compare them: a taken name gets "_2", "_3", … before its extension.
 */
export class UniqueNames {
  private readonly taken = new Set<string>();

  claim(stem: string, extension: string): string {
    for (let n = 1; ; n += 1) {
      const name = n === 1 ? `${stem}${extension}` : `${stem}_${n}${extension}`;
      const key = name.normalize('NFC').toLowerCase();
      if (!this.taken.has(key)) {
        this.taken.add(key);
        return name;
      }
    }
  }
}
