/**
 * The platform capabilities screens use directly, handed in by the
 * composition root (src/main.tsx). Screens ask for them here rather than
 * importing a browser adapter.
 */
import type { KeyedDebouncer } from '../platform/ports/DebouncerPort';
import type { GalleryPort } from '../platform/ports/GalleryPort';

export interface UiServices {
  readonly gallery: GalleryPort;
  readonly debouncer: KeyedDebouncer;
}

let services: UiServices | null = null;

export function configureUiServices(next: UiServices): void {
  services = next;
}

export function uiServices(): UiServices {
  if (!services) throw new Error('uiServices() before configureUiServices() at start-up');
  return services;
}
