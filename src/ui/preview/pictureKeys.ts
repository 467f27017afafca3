import type { KeyboardEvent } from 'react';

/**
 * What makes a picture of a viewer usable without a touch screen: it reads as
 * its place among the entry's items ("图片 2/3"), the shown one is a tab stop,
 * and Enter or Space opens its details as the long press does.
 */
export function pictureKeyProps(index: number, count: number, isCurrent: boolean, onDetails: (index: number) => void) {
  return {
    role: 'button',
    'aria-label': `图片 ${index + 1}/${count}`,
    'aria-haspopup': 'dialog' as const,
    tabIndex: isCurrent ? 0 : -1,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onDetails(index);
    },
  };
}
