// Fixed ports of an e2e run, apart from those of `npm start` (4173, 8787,
// 8788). E2E_APP_PORT, E2E_PORTAL_PORT and E2E_CTE_PORT move them, so two runs
// can share a machine.
function port(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export const E2E_PORTS = {
  app: port('E2E_APP_PORT', 41730),
  portal: port('E2E_PORTAL_PORT', 41787),
  cte: port('E2E_CTE_PORT', 41788),
} as const;

/** Where the phone's granted geolocation puts the driver (São Paulo, Praça da Sé). */
export const GEOLOCATION = { latitude: -23.5505199, longitude: -46.6333094, accuracy: 10 };
