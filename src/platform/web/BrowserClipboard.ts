import type { ClipboardPort } from '../ports/ClipboardPort';

/**
 * The clipboard through the asynchronous Clipboard API, which a browser only
 * offers on secure pages while the page has the focus; where it is missing
 * (plain http on a phone, older browsers) a hidden text field and the copy
 * command stand in.
 */
export class BrowserClipboard implements ClipboardPort {
  async copyText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus, no permission): the older way may still work.
      }
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.append(field);
    field.select();
    try {
      if (!document.execCommand('copy')) throw new Error('复制被浏览器拒绝');
    } finally {
      field.remove();
    }
  }
}
