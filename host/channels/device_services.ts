// Device services that a phone's operating system keeps and this desktop host keeps for it: the
// notification permission. Its status lives in a small file of the app-support folder so that a
// user (or a test) can set it and it survives restarts; a request answers with the stored answer
// a user would give and keeps the result as the new status.

import path from 'node:path';
import {
  type PermissionName,
  type PermissionStatus,
  permissionNames,
  permissionStatuses,
  permissionsChannel,
} from '../../contract/channels/permissions';
import { JsonFileStore } from '../store/json_file_store';
import { type Args, asArgs, str } from './args';
import { type ChannelModule, defineModule, type HostContext, HostError } from './types';

export const PERMISSIONS_CHANNEL = permissionsChannel.name;
export const PERMISSIONS_FILE = 'permissions.json';

export {
  type PermissionName,
  type PermissionStatus,
  permissionNames,
  permissionStatuses,
} from '../../contract/channels/permissions';

interface PermissionEntry {
  /** What a status read answers. */
  readonly status: PermissionStatus;
  /** What a request answers while the status is denied (the user's answer to the prompt). */
  readonly onRequest: PermissionStatus;
}

type Permissions = ReadonlyMap<PermissionName, PermissionEntry>;

// A desktop has no notification prompt: unless set otherwise, notifications are allowed.
const DEFAULT_ENTRY: PermissionEntry = { status: 'granted', onRequest: 'granted' };

function isStatus(value: unknown): value is PermissionStatus {
  return typeof value === 'string' && (permissionStatuses as readonly string[]).includes(value);
}

function isName(value: unknown): value is PermissionName {
  return typeof value === 'string' && (permissionNames as readonly string[]).includes(value);
}

function decode(json: unknown): Permissions {
  if (typeof json !== 'object' || json === null) throw new Error('not a JSON object');
  const entries = (json as { permissions?: unknown }).permissions;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries))
    throw new Error('no "permissions" object');
  const out = new Map<PermissionName, PermissionEntry>();
  for (const [name, raw] of Object.entries(entries)) {
    if (!isName(name)) continue;
    const { status, onRequest } = (raw ?? {}) as { status?: unknown; onRequest?: unknown };
    if (!isStatus(status)) throw new Error(`malformed status of "${name}"`);
    out.set(name, { status, onRequest: isStatus(onRequest) ? onRequest : DEFAULT_ENTRY.onRequest });
  }
  return out;
}

function encode(value: Permissions): unknown {
  return { version: 1, permissions: Object.fromEntries(value) };
}

function nameOf(raw: unknown): PermissionName {
  const name = str(asArgs(raw), 'permission');
  if (!isName(name)) throw new HostError('bad_args', `unknown permission ${JSON.stringify(name)}`);
  return name;
}

function statusArg(args: Args, key: string): PermissionStatus {
  const value = args[key];
  if (!isStatus(value))
    throw new HostError('bad_args', `"${key}" must be one of ${permissionStatuses.join(', ')}`);
  return value;
}

export async function createDeviceServicesModule(ctx: HostContext): Promise<ChannelModule> {
  const store = await JsonFileStore.open<Permissions>({
    file: path.join(ctx.dirs.appSupport, PERMISSIONS_FILE),
    decode,
    encode,
    empty: () => new Map(),
    log: ctx.log,
    tag: '[Permissions]',
  });
  const entryOf = (name: PermissionName) => store.value.get(name) ?? DEFAULT_ENTRY;
  return defineModule(permissionsChannel, {
    methods: {
      status: (raw) => entryOf(nameOf(raw)).status,
      // Only a denied permission shows a prompt; any other status is answered as it is.
      request: async (raw) => {
        const name = nameOf(raw);
        const entry = entryOf(name);
        if (entry.status !== 'denied') return entry.status;
        const result = entry.onRequest;
        await store.update((value) => new Map(value).set(name, { ...entry, status: result }));
        return result;
      },
      setStatus: async (raw) => {
        const args = asArgs(raw);
        const name = nameOf(args);
        const status = statusArg(args, 'status');
        const onRequest =
          args.onRequest === undefined ? entryOf(name).onRequest : statusArg(args, 'onRequest');
        await store.update((value) => new Map(value).set(name, { status, onRequest }));
        return true as const;
      },
    },
    sources: {},
    dispose: () => store.flush(),
  });
}
