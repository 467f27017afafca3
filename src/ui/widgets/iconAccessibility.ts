/**
 * Icons and assistive technology, decided in one place for every IonIcon.
 *
 * `ion-icon` always gives itself role="img", so an icon without a name reads
 * as an unnamed picture. Almost every icon in the app is decorative: it sits
 * beside a text, or inside a button that carries its own aria-label. Such an
 * icon is hidden from assistive technology here, once, instead of at each of
 * its uses. An icon that means something on its own is named where it is
 * used (`<IonIcon icon={…} aria-label="…" />`) and stays an image; an explicit
 * `aria-hidden` is left as it is.
 *
 * The decision is made when the icon first loads, so a name has to be there
 * from the icon's first render (give it `aria-hidden={false}` if a name only
 * arrives later).
 */

/** Attributes that show an icon's use decided where it is rendered. */
const DECIDED = ['aria-label', 'aria-labelledby', 'aria-hidden', 'title'] as const;

interface IconLifecycle {
  componentWillLoad?: (this: HTMLElement) => unknown;
  /** Set once the hook below wraps the element's own. */
  pebbleHidesUnnamed?: true;
}

/** Whether an `ion-icon` element without a decided use should be hidden. */
export function isUnnamedIcon(icon: Element): boolean {
  return !DECIDED.some((attribute) => icon.hasAttribute(attribute));
}

/**
 * Hides every icon rendered from now on that has no name of its own. Call it
 * once, after `@ionic/react` has defined `ion-icon` and before the first
 * render; calling it again does nothing.
 */
export function hideUnnamedIcons(registry: CustomElementRegistry = customElements): void {
  const element = registry.get('ion-icon');
  if (!element) throw new Error('ion-icon is not defined yet');
  // The element's lifecycle hooks are looked up on the instance at each
  // load, so wrapping the prototype's hook reaches every icon.
  const lifecycle = element.prototype as IconLifecycle;
  if (lifecycle.pebbleHidesUnnamed) return;
  const load = lifecycle.componentWillLoad;
  lifecycle.componentWillLoad = function (this: HTMLElement) {
    if (isUnnamedIcon(this)) this.setAttribute('aria-hidden', 'true');
    return load?.call(this);
  };
  lifecycle.pebbleHidesUnnamed = true;
}
