export type Permission = 'storage' | 'location' | 'phone';
export type PermissionStatus = 'granted' | 'denied';

export interface Permissions {
  /** Asks for all in one batch; answers in the same order. */
  request(list: readonly Permission[]): Promise<Record<Permission, PermissionStatus>>;
}
