/**
 * Short messages at the bottom of the screen. Green marks success, orange a
 * warning, red a failure; plain messages are dark. They last 4 seconds
 * unless the caller says otherwise. A new message replaces the one shown.
 */
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import './Messages.css';

/** The id of the main screen's floating bar, which messages rise above. */
export const BOTTOM_BAR_ID = 'pebble-bottom-bar';

export type MessageTone = 'plain' | 'success' | 'warning' | 'failure' | 'grey';

export interface MessageOptions {
  tone?: MessageTone;
  durationMs?: number;
}

export function useMessages(): (text: string, options?: MessageOptions) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string, options: MessageOptions = {}) => {
      const tone = options.tone ?? 'plain';
      void dismiss().finally(() =>
        present({
          message: text,
          duration: options.durationMs ?? 4000,
          position: 'bottom',
          cssClass: `pebble-message pebble-message--${tone}`,
          // Above the floating bar while the main screen shows it (no page pushed over it).
          ...(document.getElementById(BOTTOM_BAR_ID) && !document.querySelector('.pebble-page') ? { positionAnchor: BOTTOM_BAR_ID } : {}),
        }),
      );
    },
    [present, dismiss],
  );
}
