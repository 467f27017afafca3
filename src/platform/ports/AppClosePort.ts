/** Closing the app's screen, as the system back action on the last screen would. */
export interface AppClosePort {
  closeApp(): void;
}
