/**
 * Types the e2e build's settings: test ports in, VITE_* variables out.
 */
export const E2E_GOOGLE_MAPS_KEY: string;
export function e2eBuildEnv(ports: { portal: number; cte: number }): Record<string, string>;
