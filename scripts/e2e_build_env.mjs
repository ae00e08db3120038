// Settings of the e2e build that differ from `npm run build`: the app talks to
// the simulator on the test ports and has a Google Maps key of the configured
// form (39 letters and digits). The key is fake: the tests stand in for the
// maps script, and the browser of an e2e run resolves no outside host, so it
// never reaches Google.

export const E2E_GOOGLE_MAPS_KEY = 'QvE2eMapsKey0for0the0stand0in0only00001';

/** The VITE_* variables of the e2e build for the given test ports. */
export function e2eBuildEnv(ports) {
  return {
    VITE_PORTAL_BASE_URL: `http://127.0.0.1:${ports.portal}`,
    VITE_CTE_BASE_URL: `http://127.0.0.1:${ports.cte}`,
    VITE_GOOGLE_MAPS_KEY: E2E_GOOGLE_MAPS_KEY,
  };
}
