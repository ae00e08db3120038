// The CT-e service's settings. They live here, not in the settings every
// screen loads, so the CT-e key stays out of the main chunk (the login's and
// the home's code); it ships with the screens after the home.

import { envText, type Env } from '../core/settings';

export interface CteSettings {
  /** Scheme and host, no trailing "/". */
  cteBaseUrl: string;
  /** 36 characters in UUID form, sent as `apiKey`. */
  cteApiKey: string;
}

/** The simulator's key: the real one comes from the build environment. */
export const SIMULATOR_CTE_API_KEY = '5a1c0de0-5111-4c7e-9d1e-00c7e5000001';

export function cteSettingsFrom(env: Env): CteSettings {
  return {
    cteBaseUrl: envText(env, 'VITE_CTE_BASE_URL', 'http://localhost:8788').replace(/\/+$/, ''),
    cteApiKey: envText(env, 'VITE_CTE_API_KEY', SIMULATOR_CTE_API_KEY),
  };
}

/** The settings of this build. */
export function buildCteSettings(): CteSettings {
  return cteSettingsFrom({
    VITE_CTE_BASE_URL: import.meta.env.VITE_CTE_BASE_URL,
    VITE_CTE_API_KEY: import.meta.env.VITE_CTE_API_KEY,
  });
}
