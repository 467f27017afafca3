/**
 * Keeping the screen on while a long run (a backup started by hand) goes on,
 * so the phone does not lock and the browser does not stop the page midway.
 */
export interface ScreenWakePort {
  /**
   * Keeps the screen on until the returned function is called. A page sent
   * to the background loses the hold; it is taken again when the page comes
   * back into view. Where the browser cannot keep the screen on, nothing
   * happens. Holds may overlap; the screen stays on until the last one ends.
   */
  keepAwake(): () => void;
}
