// Runtime permissions. A browser asks for a permission the first time a
// service is used; asking up front means using the service once. Nothing waits
// on the answer and refusals are silent.

import type { PermissionName, Permissions } from '../platform';

async function state(nav: Navigator, name: PermissionName): Promise<PermissionState | 'unknown'> {
  try {
    const status = await nav.permissions.query({ name: name as globalThis.PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}

async function ask(nav: Navigator, name: PermissionName): Promise<void> {
  if ((await state(nav, name)) !== 'prompt') return;
  if (name === 'geolocation') {
    await new Promise<void>((resolve) =>
      nav.geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        { enableHighAccuracy: false, maximumAge: Infinity },
      ),
    );
  } else if (nav.mediaDevices?.getUserMedia) {
    const stream = await nav.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
  }
}

export function createBrowserPermissions(debugBuild: boolean, nav: Navigator = navigator): Permissions {
  return {
    async request(names) {
      for (const name of names) {
        try {
          await ask(nav, name);
        } catch {
          // Refused or not available: the service asks again when it is used.
        }
      }
    },
    isDebugBuild: () => Promise.resolve(debugBuild),
  };
}
