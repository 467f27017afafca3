/**
 * Settles once the first real screen (the consent page or the main screen)
 * has been painted, not the blank frame before the launch gate has decided.
 * The composition root waits for it before it starts what the first screen
 * does not need: the store's engine and the chunks of other screens.
 */
let markShown: () => void = () => {};

export const firstScreenShown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Called by a first screen once mounted; settles `firstScreenShown` after the next frame. */
export function markFirstScreenShown(): void {
  requestAnimationFrame(() => markShown());
}
