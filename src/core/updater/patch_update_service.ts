// Whether an in-place patch fits the running client, and applying one. Patches are published as
// files of the client's latest release: one manifest per processor ABI ("manifest-<ABI>.json")
// names the patch and the build it fits. The manifest passes a fixed row of gates; a patch that
// passes them all is handed to the patch loader, whose native half decides whether anything runs.
//
// The manifest is not signed, so these gates only keep a patch from a build it was not made for:
// they are no trust check. Whether a downloaded patch may run (its signature against a pinned
// publisher key, never going back to an older patch) is for the native half alone.

import { AppConfig } from '../../config/app_config';
import { type PatchApplyProgress, PatchInfo, PatchLoader } from '../../patcher/patch_loader';
import {
  applyGithubProxy,
  GITHUB_HOSTS,
  type GithubHosts,
  githubGetWithProxyFallback,
  withCacheBuster,
} from '../network/github_proxy_fallback';
import { createHostHttpClient, type HostHttpClient } from '../network/host_adapter';
import type { HttpApi } from '../platform/http';
import { log } from '../utils/log';
import {
  ChannelReleaseResolver,
  GITHUB_CLIENT_TIMEOUT_MS,
  GITHUB_READ_LIMITS,
} from './channel_release_resolver';
import { contractHashBlocks, isRemoteNewer } from './version_compare';

export interface PatchUpdateServiceOptions {
  readonly http: HttpApi;
  /** The release's files; a new resolver over `http` when absent. */
  readonly resolver?: ChannelReleaseResolver;
  /** The hash of the app's half of the native contract; "" when unknown (never blocks). */
  readonly vessaHash?: () => Promise<string>;
  readonly hosts?: GithubHosts;
}

type Json = Readonly<Record<string, unknown>>;

const isMap = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const absent = (value: unknown) => value === undefined || value === null;

/** The camel key, else (missing or null) the snake one. */
function member(json: Json, camel: string, snake?: string): unknown {
  const value = json[camel];
  return absent(value) && snake !== undefined ? json[snake] : value;
}

/** A text member; "" when absent. A value of another type fails the whole check. */
function text(json: Json, camel: string, snake?: string): string {
  const value = member(json, camel, snake);
  if (absent(value)) return '';
  if (typeof value !== 'string')
    throw new TypeError(
      `manifest "${camel}" holds ${Array.isArray(value) ? 'a list' : `a ${typeof value}`}, not a text`,
    );
  return value;
}

/** A number (fraction cut off) or a text holding a whole number; anything else counts as absent. */
function versionCode(json: Json): number | null {
  const value = member(json, 'targetVersionCode', 'target_version_code');
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** A map as it came, or a JSON text that decodes to one; anything else none. */
function manifestObject(body: unknown): Json | null {
  if (isMap(body)) return { ...body };
  if (typeof body !== 'string' || body.trim() === '') return null;
  try {
    const decoded: unknown = JSON.parse(body);
    return isMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

export class PatchUpdateService {
  private readonly client: HostHttpClient;
  private readonly resolver: ChannelReleaseResolver;
  private readonly vessaHash: () => Promise<string>;
  private readonly hosts: GithubHosts;

  constructor(options: PatchUpdateServiceOptions) {
    this.client = createHostHttpClient(
      {
        connectTimeout: GITHUB_CLIENT_TIMEOUT_MS,
        receiveTimeout: GITHUB_CLIENT_TIMEOUT_MS,
        ...GITHUB_READ_LIMITS,
      },
      { http: options.http },
    );
    this.hosts = options.hosts ?? GITHUB_HOSTS;
    this.resolver = options.resolver ?? new ChannelReleaseResolver({ http: options.http, hosts: this.hosts });
    this.vessaHash = options.vessaHash ?? (async () => '');
  }

  /** Closes the connection pools once their requests have ended. */
  retire(): void {
    this.client.retire();
    this.resolver.retire();
  }

  /** The patch that fits this client, or none (also for every failure, each logged). Never throws. */
  async checkPatch(githubProxy: string | null): Promise<PatchInfo | null> {
    try {
      return await this._checkPatch(githubProxy);
    } catch (error) {
      log(`[Patcher] checkPatch 失败: ${String(error)}`);
      return null;
    }
  }

  private async _checkPatch(githubProxy: string | null): Promise<PatchInfo | null> {
    const abi = await PatchLoader.deviceAbi();
    if (abi === '') return null;
    const manifestName = `manifest-${abi}.json`;
    const assetUrl = await this.resolver.assetUrl(manifestName, githubProxy);
    if (assetUrl === null) {
      log(`[Patcher] checkPatch: 渠道 release 无 ${manifestName},跳过`);
      return null;
    }
    const url = withCacheBuster(assetUrl);
    log(`[Patcher] checkPatch: 拉取 manifest ${applyGithubProxy(url, githubProxy, this.hosts)}`);
    const reply = await githubGetWithProxyFallback(
      (address) => this.client.get<unknown>(address),
      url,
      githubProxy,
      this.hosts,
    );
    const manifest = manifestObject(reply.data);
    if (manifest === null) {
      log('[Patcher] checkPatch: manifest 解析失败,跳过');
      return null;
    }
    if (manifest.hasUpdate !== true && manifest.has_update !== true) {
      log('[Patcher] checkPatch: manifest hasUpdate=false,跳过');
      return null;
    }
    const fields = isMap(manifest.patch) ? manifest.patch : manifest;
    const version = text(fields, 'version');
    const patchUrl = text(fields, 'patchUrl', 'patch_url');
    if (version === '' || patchUrl === '') return null;
    const md5 = text(fields, 'md5');
    const signature = text(fields, 'signature');
    const gitCommit = text(fields, 'gitCommit', 'git_commit');
    const binding = text(fields, 'tarnelBinding', 'tarnel_binding');
    const contractHash = text(fields, 'contractHash', 'contract_hash');
    const hasSemanticVersion = 'semanticVersion' in fields || 'semantic_version' in fields;
    const semanticVersion = absent(member(fields, 'semanticVersion', 'semantic_version'))
      ? version
      : text(fields, 'semanticVersion', 'semantic_version');
    const targetVersionCode = versionCode(fields);

    const deviceCode = await PatchLoader.appVersionCode();
    if (targetVersionCode !== null && deviceCode !== null && targetVersionCode !== deviceCode) {
      log(
        `[Patcher] checkPatch: versionCode 不匹配(manifest=${targetVersionCode}, device=${deviceCode}),不热更 → 整包`,
      );
      return null;
    }
    if (binding !== '' && binding !== AppConfig.toolkitBinding) {
      log(
        `[Patcher] checkPatch: tarnelBinding 不匹配(manifest=${binding}, app=${AppConfig.toolkitBinding}),不热更 → 整包`,
      );
      return null;
    }
    const deviceHash = await this.vessaHash();
    if (contractHashBlocks(contractHash, deviceHash)) {
      log(
        `[Patcher] checkPatch: 原生契约哈希不匹配(manifest=${contractHash}, device=${deviceHash}),不热更 → 整包`,
      );
      return null;
    }
    if ((gitCommit !== '' || hasSemanticVersion) && !isRemoteNewer(semanticVersion)) {
      log(
        `[Patcher] checkPatch: 已是最新(local=${AppConfig.commit}/${AppConfig.version}, remote=${gitCommit}/${semanticVersion})`,
      );
      return null;
    }
    const applied = (await PatchLoader.currentVersion()) ?? '';
    if (applied !== '' && applied === version) {
      log(`[Patcher] checkPatch: 补丁 ${version} 已应用,跳过`);
      return null;
    }
    log(`[Patcher] checkPatch: 发现可热更补丁 ${version}`);
    return new PatchInfo({ version, patchUrl, md5, signature, targetVersionCode });
  }

  /**
   * Applies the patch through the proxy, then directly when the proxy changed the URL, then, when
   * allowed and the manifest has changed meanwhile, the same once more with the new manifest: at
   * most four attempts. True when one of them applied it. Never throws.
   */
  async applyPatch(
    info: PatchInfo,
    githubProxy: string | null,
    onProgress: (progress: PatchApplyProgress) => void,
    options: { readonly allowManifestRefresh?: boolean } = {},
  ): Promise<boolean> {
    const allowManifestRefresh = options.allowManifestRefresh ?? true;
    const proxied = applyGithubProxy(info.patchUrl, githubProxy, this.hosts);
    let ok = await this._applyPatchOnce(_withPatchUrl(info, proxied), onProgress);
    if (!ok && proxied !== info.patchUrl) {
      log(`[Patcher] applyPatch 经代理失败,降级直连重试: 失败URL=${proxied}`);
      ok = await this._applyPatchOnce(info, onProgress);
    }
    if (ok || !allowManifestRefresh) return ok;
    const fresh = await this.checkPatch(githubProxy);
    if (fresh === null) return false;
    if (fresh.md5 === info.md5 && fresh.patchUrl === info.patchUrl) return false;
    log(`[Patcher] applyPatch 刷新 manifest 后重试: ${info.version} -> ${fresh.version}`);
    return this.applyPatch(fresh, githubProxy, onProgress, { allowManifestRefresh: false });
  }

  private async _applyPatchOnce(
    info: PatchInfo,
    onProgress: (progress: PatchApplyProgress) => void,
  ): Promise<boolean> {
    try {
      const result = await PatchLoader.applyPatch(info, onProgress);
      if (!result.ok) log(`[Patcher] applyPatch 失败: ${String(result.error)} (url=${info.patchUrl})`);
      return result.ok;
    } catch (error) {
      log(`[Patcher] applyPatch 异常: ${String(error)} (url=${info.patchUrl})`);
      return false;
    }
  }
}

/** The same patch from another address. */
export function _withPatchUrl(info: PatchInfo, patchUrl: string): PatchInfo {
  return new PatchInfo({
    version: info.version,
    patchUrl,
    md5: info.md5,
    signature: info.signature,
    targetVersionCode: info.targetVersionCode,
  });
}
