// Configured values, fixed at build time from VITE_* environment variables.
// The defaults point at the local simulator. Keys are never shown, logged,
// put in a URL or written to the store.

export interface Settings {
  portalBaseUrl: string;
  portalApiKey: string;
  cteBaseUrl: string;
  cteApiKey: string;
  googleMapsKey: string;
  wazeBaseUrl: string;
  googleMapsNavBaseUrl: string;
  pushSenderId: string;
  /** Web Push application server key (VAPID public key), base64url. */
  pushVapidPublicKey: string;
}

type Env = Record<string, string | boolean | undefined>;

/** The simulator's keys: the real ones come from the build environment. */
export const SIMULATOR_PORTAL_API_KEY = 'QvSim0portal0key0for0local0development0only0abcdefghijklmn123';
export const SIMULATOR_CTE_API_KEY = '5a1c0de0-5111-4c7e-9d1e-00c7e5000001';

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function settingsFrom(env: Env): Settings {
  return {
    portalBaseUrl: text(env, 'VITE_PORTAL_BASE_URL', 'http://localhost:8787').replace(/\/+$/, ''),
    portalApiKey: text(env, 'VITE_PORTAL_API_KEY', SIMULATOR_PORTAL_API_KEY),
    cteBaseUrl: text(env, 'VITE_CTE_BASE_URL', 'http://localhost:8788').replace(/\/+$/, ''),
    cteApiKey: text(env, 'VITE_CTE_API_KEY', SIMULATOR_CTE_API_KEY),
    googleMapsKey: text(env, 'VITE_GOOGLE_MAPS_KEY', ''),
    wazeBaseUrl: text(env, 'VITE_WAZE_BASE_URL', 'https://waze.com'),
    googleMapsNavBaseUrl: text(env, 'VITE_GOOGLE_MAPS_NAV_BASE_URL', 'https://maps.google.com'),
    pushSenderId: text(env, 'VITE_PUSH_SENDER_ID', '12345'),
    pushVapidPublicKey: text(env, 'VITE_PUSH_VAPID_PUBLIC_KEY', ''),
  };
}
