import type { ChannelsApi } from '../platform/channels';
import { NativeError, NotImplementedError } from '../platform/transport';
import { log } from '../utils/log';

// The hashes of the two halves of the native contract (the app's and the backend's), which the
// patch updater compares with a patch's manifest before applying it.

export { CONTRACT_CHANNEL } from '../../../contract/channels/native';

import { CONTRACT_CHANNEL } from '../../../contract/channels/native';

/** Key of the client half in the "getHash" answer. */
export const CONTRACT_CLIENT_KEY = 'vessa';
/** Key of the backend half in the "getHash" answer. */
export const CONTRACT_BACKEND_KEY = 'backend';

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class NativeContractService {
  constructor(private readonly channels: ChannelsApi) {}

  /**
   * Both halves, under CONTRACT_CLIENT_KEY and CONTRACT_BACKEND_KEY (a missing half is the empty
   * text), or undefined when the native side has no usable answer. Never fails.
   */
  async getHashes(): Promise<ReadonlyMap<string, string> | undefined> {
    let raw: unknown;
    try {
      raw = await this.channels.invoke(CONTRACT_CHANNEL, 'getHash');
    } catch (error) {
      // A native side without the contract handler is an outcome, not a failure.
      if (error instanceof NotImplementedError) return undefined;
      const message = error instanceof NativeError || error instanceof Error ? error.message : String(error);
      log(`[Contract] getHash 失败: ${message}`);
      return undefined;
    }
    if (typeof raw !== 'string' || raw.trim() === '') return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch (error) {
      log(`[Contract] getHash 解析失败: ${String(error)}`);
      return undefined;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const json = decoded as Record<string, unknown>;
    return new Map([
      [CONTRACT_CLIENT_KEY, textOf(json[CONTRACT_CLIENT_KEY])],
      [CONTRACT_BACKEND_KEY, textOf(json[CONTRACT_BACKEND_KEY])],
    ]);
  }

  /** The client half's hash; empty when there is none. */
  async clientHash(): Promise<string> {
    return (await this.getHashes())?.get(CONTRACT_CLIENT_KEY) ?? '';
  }

  /** The name the patch updater uses for `clientHash`. */
  vessaHash(): Promise<string> {
    return this.clientHash();
  }
}
