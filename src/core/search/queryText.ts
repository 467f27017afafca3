/**
 * How the text typed into the search field becomes the terms searched for.
 * Nothing here knows SQL: the terms are plain text, and the index quotes each
 * one as a literal.
 */

/** The longest query searched, in UTF-16 units; longer text is cut there. */
export const MAX_QUERY_LENGTH = 200;

export interface ParsedQuery {
  /** The query as searched: trimmed, lone surrogates replaced, cut to MAX_QUERY_LENGTH. */
  readonly text: string;
  /** Every term must match (AND); a quoted phrase is one term, spaces included. */
  readonly terms: readonly string[];
}

const SPACE = /[\s\u3000]/u;
const OPENING_QUOTES = new Set(['"', '＂', '“', '”']);
const CLOSING_QUOTE: Readonly<Record<string, string>> = { '"': '"', '＂': '＂', '“': '”', '”': '”' };

/**
 * Lone surrogates cannot be stored as UTF-8: SQLite receives U+FFFD in their
 * place, so the query carries the same character the stored text does.
 */
function withoutLoneSurrogates(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Cuts to `max` units without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * Splits the query into terms: words separated by spaces (full-width ones
 * too), and phrases in straight, full-width or Chinese curly quotes, kept as
 * written. An unclosed quote runs to the end. A query that leaves no term
 * (quotes only, say) is searched for as it was typed, so `"` finds a quote.
 */
export function parseQuery(raw: string): ParsedQuery {
  const text = cut(withoutLoneSurrogates(raw).replace(/^[\s\u3000]+|[\s\u3000]+$/gu, ''), MAX_QUERY_LENGTH).replace(
    /[\s\u3000]+$/u,
    '',
  );
  const terms: string[] = [];
  let word = '';
  const flush = () => {
    if (word.length > 0) terms.push(word);
    word = '';
  };
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (OPENING_QUOTES.has(char)) {
      flush();
      const close = CLOSING_QUOTE[char]!;
      let end = text.indexOf(close, i + 1);
      if (end < 0) end = text.length;
      const phrase = text.slice(i + 1, end);
      if (phrase.trim().length > 0) terms.push(phrase);
      i = end;
    } else if (SPACE.test(char)) {
      flush();
    } else {
      word += char;
    }
  }
  flush();
  if (terms.length === 0 && text.length > 0) terms.push(text);
  return { text, terms: [...new Set(terms)] };
}
