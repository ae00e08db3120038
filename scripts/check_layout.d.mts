/**
 * Types the layout check for TypeScript callers: the rule table, parsed imports and violation
 * counts.
 */
export const FEATURES: string[];
export const ALLOWED: Record<string, string[]>;
export function importsOf(text: string): { specifier: string; line: number }[];
export function layoutViolations(srcDir: string): {
  violations: string[];
  checked: number;
  betweenFeatures: number;
  backUp: number;
};
