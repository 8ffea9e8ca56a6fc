// The device's permissions (the notification permission): read a status, ask the user once.
// The host keeps the status; "not implemented" means the native side has no such service.

import { channelClient } from '../../../contract/channel';
import {
  type PermissionName,
  type PermissionStatus,
  permissionStatuses,
  permissionsChannel,
} from '../../../contract/channels/permissions';
import type { PlatformTransport } from './transport';

export type { PermissionName, PermissionStatus } from '../../../contract/channels/permissions';

export const PERMISSIONS_CHANNEL = permissionsChannel.name;

export interface PermissionsApi {
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Shows the prompt when the status is denied; answers the status after it. */
  request(permission: PermissionName): Promise<PermissionStatus>;
}

const known: ReadonlySet<string> = new Set(permissionStatuses);

function checked(value: unknown): PermissionStatus {
  if (typeof value === 'string' && known.has(value)) return value as PermissionStatus;
  throw new Error(`unknown permission status ${JSON.stringify(value)}`);
}

export function createPermissionsApi(transport: PlatformTransport): PermissionsApi {
  const permissions = channelClient(transport, permissionsChannel);
  return {
    status: async (permission) => checked(await permissions.call('status', { permission })),
    request: async (permission) => checked(await permissions.call('request', { permission })),
  };
}
