// The device's permissions (the notification permission): read a status, ask the user once.
// The host keeps the status; "not implemented" means the native side has no such service.

import type { PlatformTransport } from './transport';

export const PERMISSIONS_CHANNEL = 'permissions';

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export type PermissionName = 'notification';

export interface PermissionsApi {
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Shows the prompt when the status is denied; answers the status after it. */
  request(permission: PermissionName): Promise<PermissionStatus>;
}

const known = new Set<string>([
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
]);

function checked(value: unknown): PermissionStatus {
  if (typeof value === 'string' && known.has(value)) return value as PermissionStatus;
  throw new Error(`unknown permission status ${JSON.stringify(value)}`);
}

export function createPermissionsApi(transport: PlatformTransport): PermissionsApi {
  return {
    status: async (permission) =>
      checked(await transport.call(PERMISSIONS_CHANNEL, 'status', { permission })),
    request: async (permission) =>
      checked(await transport.call(PERMISSIONS_CHANNEL, 'request', { permission })),
  };
}
