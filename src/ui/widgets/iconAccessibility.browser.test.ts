/*
 * Renders Ionic icons in a real browser and checks which of them end up hidden from assistive
 * technology. The load hook is wrapped once, before the first test, because an icon's attribute is
 * decided while that icon loads. Each test mounts one React tree through `rendered`, which hands
 * back its host only after the icons have loaded, so the attributes read afterwards are final. The
 * root and host are shared variables, and they are emptied after each test.
 */
import '@ionic/react/css/core.css';
import { IonButton, IonIcon, setupIonicReact } from '@ionic/react';
import { star } from 'ionicons/icons';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hideUnnamedIcons } from './iconAccessibility';

let root: Root | undefined;
let host: HTMLElement;

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
  hideUnnamedIcons();
  // A second call (a hot reload, a second root) must not wrap the hook twice.
  hideUnnamedIcons();
});

afterEach(() => {
  root?.unmount();
  root = undefined;
  // Unmounting empties the host but leaves the element itself in the body.
  host.remove();
});

/** Renders the node and waits until every icon in it has loaded (rendered its inner box). */
async function rendered(node: ReturnType<typeof h>): Promise<HTMLElement> {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root!.render(node));
  await vi.waitFor(() => {
    const icons = [...host.querySelectorAll('ion-icon')];
    // An empty list would pass the loop below without any icon having been looked at.
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) expect(icon.shadowRoot?.querySelector('.icon-inner')).not.toBeNull();
  });
  return host;
}

describe('icons and assistive technology', () => {
  // The last column is the expected `aria-hidden`: "true" is written by the hook, while null means
  // the attribute was never set because the `aria-label` already decides the icon's use.
  it.each([
    ['an icon beside a text', h('span', null, h(IonIcon, { icon: star }), '收藏'), 'true'],
    ['an icon in a named icon-only button', h(IonButton, { 'aria-label': '收藏' }, h(IonIcon, { slot: 'icon-only', icon: star })), 'true'],
    ['an icon named where it is used', h(IonIcon, { icon: star, 'aria-label': '已收藏' }), null],
    ['an icon kept visible on purpose', h(IonIcon, { icon: star, 'aria-hidden': 'false' }), 'false'],
  ])('%s', async (_case, node, hidden) => {
    const icon = (await rendered(node)).querySelector('ion-icon')!;
    expect(icon.getAttribute('aria-hidden')).toBe(hidden);
  });

  it('a named icon stays an image with its name', async () => {
    const icon = (await rendered(h(IonIcon, { icon: star, 'aria-label': '已收藏' }))).querySelector('ion-icon')!;
    expect(icon.getAttribute('role')).toBe('img');
    expect(icon.getAttribute('aria-label')).toBe('已收藏');
  });
});
