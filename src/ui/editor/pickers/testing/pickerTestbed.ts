/**
 * What the picker and tag page browser tests share: Ionic without
 * animations, a fresh in-memory store as the process-wide DatabaseHelper,
 * media services over an empty in-memory documents directory, the debug log
 * captured, and a React root under a navigator.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { expect, vi } from 'vitest';
import { setLogSink } from '../../../../core/log';
import { ImageCacheService } from '../../../../core/media/ImageCacheService';
import { ImagePathHelper } from '../../../../core/media/ImagePathHelper';
import { DiaryStorage } from '../../../../core/state/DiaryStorage';
import { EntryList } from '../../../../core/entries/EntryTable';
import { DatabaseHelper } from '../../../../core/store/DatabaseHelper';
// The tests stand in for the composition root, the one place that picks adapters.
import { FakeHttp } from '../../../../platform/memory/FakeHttp';
import { MemoryFileSystem } from '../../../../platform/memory/MemoryFileSystem';
import { MemorySqliteDriver } from '../../../../platform/memory/MemorySqliteDriver';
import { configureMediaFiles } from '../../../media/mediaFiles';
import { NavigatorProvider } from '../../../nav/Navigator';

let ionicReady = false;

export interface PickerTestbed {
  readonly store: DatabaseHelper;
  readonly logs: string[];
  render(node: ReactNode): HTMLElement;
  /** Unmounts once every overlay has gone and the back stack has given its history entries back. */
  tearDown(): Promise<void>;
}

export async function setUpPickerTestbed(): Promise<PickerTestbed> {
  if (!ionicReady) {
    setupIonicReact({ mode: 'md', animated: false });
    ionicReady = true;
  }
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));
  const store = DatabaseHelper.configure({ driver: new MemorySqliteDriver() });
  await store.database();
  DiaryStorage.entries = EntryList.EMPTY;
  // Covers resolve through the media services; an empty documents directory
  // and no network make every cover picture fail to load.
  const fs = new MemoryFileSystem();
  const paths = ImagePathHelper.configure({ fs });
  ImageCacheService.configure({ fs, http: new FakeHttp(), paths });
  configureMediaFiles(fs);

  const host = document.createElement('div');
  document.body.append(host);
  let root: Root | undefined;
  return {
    store,
    logs,
    render: (node) => {
      root ??= createRoot(host);
      const target = root;
      flushSync(() => target.render(createElement(NavigatorProvider, null, node)));
      return host;
    },
    tearDown: async () => {
      // The waits come first so that layers close the way they do in the app;
      // whatever they find, the tree is unmounted and the store closed, so a
      // test that leaves a sheet open fails alone (the browser setup then
      // walks the history back for the next test).
      try {
        await vi.waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull());
        await vi.waitFor(() => expect((history.state as { pebbleLayer?: number } | null)?.pebbleLayer).toBeUndefined());
      } finally {
        if (root) {
          const target = root;
          root = undefined;
          flushSync(() => target.unmount());
        }
        for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
        host.remove();
        await store.close();
      }
    },
  };
}

/** How long `shown` waits: a first render can take seconds on a loaded machine. */
const SHOWN_TIMEOUT_MS = 10_000;

/** The one element matching `selector`, once it is there. */
export async function shown<E extends Element = HTMLElement>(selector: string): Promise<E> {
  return vi.waitFor(
    () => {
      const element = document.querySelector<E>(selector);
      expect(element, selector).not.toBeNull();
      return element!;
    },
    { timeout: SHOWN_TIMEOUT_MS },
  );
}

/**
 * The accessible label of an element; Ionic buttons may carry theirs only on
 * the native button inside their shadow root.
 */
function labelOf(element: HTMLElement): string | null {
  return element.getAttribute('aria-label') ?? element.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;
}

/** The button (or element with a role) whose label, or else text, is `name`, inside `scope`. */
export function byName(name: string, scope: ParentNode = document, selector = 'button, ion-button, [role="button"], [role="radio"]'): HTMLElement {
  const found = [...scope.querySelectorAll<HTMLElement>(selector)].filter((element) => {
    const label = labelOf(element);
    return label === null ? element.textContent?.trim() === name : label === name;
  });
  if (found.length !== 1) throw new Error(`expected one "${name}", found ${found.length}`);
  return found[0]!;
}

/** The message shown at the bottom of the screen, once it is there. */
export async function message(text: string): Promise<HTMLIonToastElement> {
  return vi.waitFor(() => {
    const toast = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find((element) => element.message === text);
    expect(toast, `message "${text}"`).toBeDefined();
    return toast!;
  });
}

/**
 * A pause that proves an absence: after a tap or an answer, what would
 * wrongly follow it (a sheet opening again, a message, a request, a call
 * back) would have happened within it. Never a wait for something that does
 * happen: that is a `vi.waitFor` on its state.
 */
export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The dialog or sheet showing under the accessible name `label`, or null. */
export function dialogNamed(label: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`ion-modal.show-modal[aria-label="${label}"]`);
}

/** The dialog or sheet named `label`, once it shows. */
export async function dialogShown(label: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const found = dialogNamed(label);
    expect(found, label).not.toBeNull();
    return found!;
  });
}

/** Resolves once no dialog or sheet named `label` shows. */
export async function dialogGone(label: string): Promise<void> {
  await vi.waitFor(() => expect(dialogNamed(label)).toBeNull());
}
