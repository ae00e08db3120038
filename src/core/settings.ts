// Configured values, fixed at build time from VITE_* environment variables.
// The defaults point at the local simulator. Keys are never shown, logged,
// put in a URL or written to the store.

export interface Settings {
  portalBaseUrl: string;
  portalApiKey: string;
  googleMapsKey: string;
  wazeBaseUrl: string;
  googleMapsNavBaseUrl: string;
  pushSenderId: string;
  /** Web Push application server key (VAPID public key), base64url. */
  pushVapidPublicKey: string;
}

/** The build's VITE_* variables, each named on its own (see `buildSettings`). */
export type Env = Record<string, string | undefined>;

/** The simulator's portal key: the real one comes from the build environment (the CT-e key is the CT-e client's). */
export const SIMULATOR_PORTAL_API_KEY = 'QvSim0portal0key0for0local0development0only0abcdefghijklmn123';

/** A variable's text, or the fallback when it is missing or empty. */
export function envText(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function settingsFrom(env: Env): Settings {
  return {
    portalBaseUrl: envText(env, 'VITE_PORTAL_BASE_URL', 'http://localhost:8787').replace(/\/+$/, ''),
    portalApiKey: envText(env, 'VITE_PORTAL_API_KEY', SIMULATOR_PORTAL_API_KEY),
    googleMapsKey: envText(env, 'VITE_GOOGLE_MAPS_KEY', ''),
    wazeBaseUrl: envText(env, 'VITE_WAZE_BASE_URL', 'https://waze.com'),
    googleMapsNavBaseUrl: envText(env, 'VITE_GOOGLE_MAPS_NAV_BASE_URL', 'https://maps.google.com'),
    pushSenderId: envText(env, 'VITE_PUSH_SENDER_ID', '12345'),
    pushVapidPublicKey: envText(env, 'VITE_PUSH_VAPID_PUBLIC_KEY', ''),
  };
}

/**
 * The settings of this build. Each variable is named on its own: handing
 * `import.meta.env` whole would build every VITE_* value, the CT-e key
 * included, into the code every screen loads.
 */
export function buildSettings(): Settings {
  return settingsFrom({
    VITE_PORTAL_BASE_URL: import.meta.env.VITE_PORTAL_BASE_URL,
    VITE_PORTAL_API_KEY: import.meta.env.VITE_PORTAL_API_KEY,
    VITE_GOOGLE_MAPS_KEY: import.meta.env.VITE_GOOGLE_MAPS_KEY,
    VITE_WAZE_BASE_URL: import.meta.env.VITE_WAZE_BASE_URL,
    VITE_GOOGLE_MAPS_NAV_BASE_URL: import.meta.env.VITE_GOOGLE_MAPS_NAV_BASE_URL,
    VITE_PUSH_SENDER_ID: import.meta.env.VITE_PUSH_SENDER_ID,
    VITE_PUSH_VAPID_PUBLIC_KEY: import.meta.env.VITE_PUSH_VAPID_PUBLIC_KEY,
  });
}
