/**
 * An ionicons icon drawn as inline SVG, looking as `IonIcon` draws it (a
 * square of 1em in the current colour), without a web component of its own:
 * no shadow root, no second render once the picture has been read. A screen
 * that shows a few dozen icons at once (the profile's lists) builds and lays
 * them out in its first frame at a fraction of the cost. Decorative only: it
 * is always hidden from assistive technology.
 *
 * `icon` is one of the `ionicons/icons` constants, a "data:image/svg+xml;utf8,"
 * address holding the SVG as it is; anything else draws an empty square.
 */
import './InlineIcon.css';

const SVG_DATA = 'data:image/svg+xml;utf8,';
const markupOf = new Map<string, string>();

/** The `<svg>` element of an ionicons constant, or nothing when the address is not one. */
export function inlineIconMarkup(icon: string): string {
  let markup = markupOf.get(icon);
  if (markup === undefined) {
    const svg = icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length).trim() : '';
    markup = /^<svg[\s>][\s\S]*<\/svg>$/.test(svg) && !/<\s*(script|foreignobject|iframe|embed|object)\b|\son\w+\s*=|javascript:/i.test(svg) ? svg : '';
    markupOf.set(icon, markup);
  }
  return markup;
}

export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className === undefined ? 'inline-icon' : `inline-icon ${className}`}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: inlineIconMarkup(icon) }}
    />
  );
}
