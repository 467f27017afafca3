import type { AppClosePort } from '../ports/AppClosePort';

/**
 * Closing the app in a browser. A window the user opened cannot be closed by
 * script, so after the attempt the app tears its screens down and leaves a
 * plain notice; nothing is stored, so the next start decides afresh.
 */
export class BrowserAppClose implements AppClosePort {
  constructor(private readonly tearDown: () => void) {}

  closeApp(): void {
    window.close();
    this.tearDown();
    const notice = document.createElement('div');
    notice.className = 'pebble-blocking-notice';
    notice.setAttribute('role', 'status');
    notice.textContent = '卵石日记已退出，可以关闭此页面。';
    document.body.replaceChildren(notice);
  }
}
