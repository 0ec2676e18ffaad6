import type { Permission, PermissionStatus, Permissions } from './types';

// The web grants storage on its own terms and has no phone-state permission. Location is only queried,
// never prompted for at start-up: nothing in the app needs the position.
async function query(p: Permission): Promise<PermissionStatus> {
  if (p === 'storage') {
    try {
      return (await navigator.storage?.persisted?.()) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }
  if (p === 'location' && navigator.permissions) {
    try {
      const s = await navigator.permissions.query({ name: 'geolocation' });
      return s.state === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }
  return 'denied';
}

export const webPermissions = {
  async request(list: readonly Permission[]) {
    const out = {} as Record<Permission, PermissionStatus>;
    for (const p of list) out[p] = await query(p);
    return out;
  },
} satisfies Permissions;
