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
    // Only questions, none of which prompts: asked at once, not one after the other.
    const answers = await Promise.all(list.map(query));
    const out = {} as Record<Permission, PermissionStatus>;
    list.forEach((p, i) => (out[p] = answers[i]));
    return out;
  },
} satisfies Permissions;
