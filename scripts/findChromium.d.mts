/**
 * Types the plain JavaScript lookup for TypeScript callers, undefined included.
 */
export const CHROMIUM_NAMES: readonly string[];
export function findChromium(): string | undefined;
