/**
 * Types the search for a Chromium executable, null when none is found, and its help text.
 */
export function findChromium(env?: Record<string, string | undefined>): string | null;
export const CHROMIUM_HELP: string;
