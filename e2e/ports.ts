// Fixed ports of an e2e run, apart from those of `npm start` (4173, 8787,
// 8788), and below Linux's range of ports for outgoing connections (32768 and
// up), so that no connection of a busy machine can be holding one when the
// servers start. E2E_APP_PORT, E2E_PORTAL_PORT and E2E_CTE_PORT move them, so
// two runs can share a machine.
function port(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export const E2E_PORTS = {
  app: port('E2E_APP_PORT', 31730),
  portal: port('E2E_PORTAL_PORT', 31787),
  cte: port('E2E_CTE_PORT', 31788),
} as const;

/** Where the phone's granted geolocation puts the driver (São Paulo, Praça da Sé). */
export const GEOLOCATION = { latitude: -23.5505199, longitude: -46.6333094, accuracy: 10 };

/** The phone the e2e tests (and the queue bench) run the app on. */
export const PHONE = {
  viewport: { width: 393, height: 851 },
  screen: { width: 393, height: 851 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
  geolocation: GEOLOCATION,
} as const;

/** Chromium switches that keep a run off every outside host and service. */
export const NO_OUTSIDE_HOSTS = [
  // What a test needs from an outside host (the maps script, the navigation
  // sites) it answers itself with a route.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];
