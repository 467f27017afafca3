/**
 * The controller of the policy's web view, which is an iframe. Every address
 * the app loads passes the navigation decision first; a refused one never
 * becomes the frame's src.
 *
 * A cross-origin frame shows its embedder very little: there is no load
 * percentage, no event when a link inside the frame starts a navigation and
 * no report of a resource that failed (the frame's own error events stay
 * inside it), so neither the progress nor resource errors can be followed.
 * What remains is the frame's load event, which fires when a document has
 * finished loading — also for an error page. Navigations begun inside the
 * frame are held to the policy pages by the server's Content-Security-Policy
 * (its frame-src admits only those), and the sandbox leaves out top
 * navigation, so the frame can never navigate the app.
 */

export interface WebViewHooks {
  /** Whether the frame may load `url`. */
  decideNavigation(url: string): boolean;
  /** Puts `url` into a new frame (a frame created with its src, which adds no history entry of its own). */
  showUrl(url: string): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
}

export class FrameWebViewController {
  private shown: string | null = null;

  constructor(private readonly hooks: WebViewHooks) {}

  /** Loads `url` when the decision allows it; says whether it did. */
  loadUrl(url: string): boolean {
    if (!this.hooks.decideNavigation(url)) return false;
    this.shown = url;
    this.hooks.onPageStarted(url);
    this.hooks.showUrl(url);
    return true;
  }

  /** The frame's load event. */
  frameLoaded(): void {
    if (this.shown !== null) this.hooks.onPageFinished(this.shown);
  }
}
