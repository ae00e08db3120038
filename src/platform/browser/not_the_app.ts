// Pages of the app's origin that are not the app: the simulator's admin
// pages and the test harness pages. The service worker serves them from the
// network and does not count them as windows of the app.
export const NOT_THE_APP: readonly RegExp[] = [/^\/__/, /^\/e2e\//];
