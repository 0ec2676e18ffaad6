export type { Permission, PermissionStatus, Permissions } from './types';
export { webPermissions as permissions } from './web';
