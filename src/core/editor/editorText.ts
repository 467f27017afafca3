/** The editor's text rules: the title taken from the body, the word count and the two date texts. */

const TITLE_LIMIT = 50;

/**
 * The title of a trimmed body: its first line, trimmed, cut to 50 UTF-16
 * code units. There is no separate title field.
 */
export function _extractTitleFromBody(text: string): string {
  if (text === '') return '';
  const newline = text.indexOf('\n');
  const firstLine = newline >= 0 ? text.slice(0, newline).trim() : text;
  return firstLine.length > TITLE_LIMIT ? firstLine.slice(0, TITLE_LIMIT) : firstLine;
}

/** The trimmed body's length in UTF-16 code units, line feeds included. */
export function wordCount(text: string): number {
  return text.trim().length;
}

export function wordCountLabel(text: string): string {
  return `${wordCount(text)} 字`;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "2025-03-05 09:07"; the year is not padded. */
export function _formatDateTime(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** How long ago `time` was, in whole units: "刚刚", "N分钟前", "N小时前" or "N天前". */
export function _formatTime(time: Date, now: Date): string {
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  if (seconds < 60) return '刚刚';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return `${Math.trunc(hours / 24)}天前`;
  return `${hours}小时前`;
}
