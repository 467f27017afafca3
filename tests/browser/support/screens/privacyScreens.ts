import type { AxeScreen } from '../axe';

export const privacyScreens: readonly AxeScreen[] = [];
