// The device's permissions (notifications, drawing over other apps), kept by the host.

import { declareChannel, type NoSources } from '../channel';

export const permissionStatuses = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
] as const;
export type PermissionStatus = (typeof permissionStatuses)[number];

/** The permissions the host knows. */
export const permissionNames = ['notification', 'overlay'] as const;
export type PermissionName = (typeof permissionNames)[number];

export type PermissionsSpec = {
  methods: {
    status: { args: { permission: PermissionName }; result: PermissionStatus };
    /** Shows the prompt when the status is denied; answers the status after it. */
    request: { args: { permission: PermissionName }; result: PermissionStatus };
    /** Sets what a status read and a request answer (the user's choice in the system settings). */
    setStatus: {
      args: { permission: PermissionName; status: PermissionStatus; onRequest?: PermissionStatus };
      result: true;
    };
  };
  sources: NoSources;
};

export const permissionsChannel = declareChannel<PermissionsSpec>('permissions');
