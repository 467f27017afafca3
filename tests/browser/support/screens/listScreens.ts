import type { AxeScreen } from '../axe';

export const listScreens: readonly AxeScreen[] = [];
