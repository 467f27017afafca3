import type { AxeScreen } from '../axe';

export const pageScreens: readonly AxeScreen[] = [];
