// The records of the server's self-upgrade. They only travel from the server to the client; a
// key of the wrong JSON type fails the whole read.
import { AppConfig, latestReleasePageUrl } from '../../../../config/app_config';
import { isJsonObject, JsonReader } from '../../../../core/utils/json_reader';
import { currentMessages } from '../../../../l10n/app_localizations';

/** One version on offer on a release channel. */
export class UpdateVersionInfo {
  constructor(
    /** The channel: "stable" or "dev". */
    readonly type: string,
    readonly version: string,
    readonly gitCommit: string | null,
    /** Shown as the server writes it. */
    readonly buildTime: string | null,
    /** Plain text. */
    readonly releaseNotes: string | null,
  ) {}

  static fromJson(type: string, json: unknown): UpdateVersionInfo {
    const r = JsonReader.of(json, 'UpdateVersionInfo');
    return new UpdateVersionInfo(
      type,
      r.string('version', ''),
      r.stringOrNull('git_commit'),
      r.stringOrNull('build_time'),
      r.stringOrNull('release_notes'),
    );
  }

  /** The channel's name in the current language. */
  get label(): string {
    const m = currentMessages();
    return this.type === 'stable' ? m.upgradeChannelStable : m.upgradeChannelDev;
  }

  toString(): string {
    return `UpdateVersionInfo(type: ${this.type}, version: ${this.version})`;
  }
}

/** The channels read from "updates", in the order they are offered. */
const CHANNELS = ['stable', 'dev'] as const;

/** The server's answer to the upgrade check. */
export class UpgradeCheck {
  readonly versions: readonly UpdateVersionInfo[];
  /** The page a manual download opens: a build setting, never read from the server. */
  readonly releaseUrl = latestReleasePageUrl(AppConfig.serverReleaseRepository);

  constructor(
    readonly hasUpdate: boolean,
    /** Only then does the server offer the in-place upgrade, the upload and the rollback. */
    readonly isDocker: boolean,
    readonly currentVersion: string | null,
    readonly currentChannel: string | null,
    readonly currentBuildType: string | null,
    versions: readonly UpdateVersionInfo[],
  ) {
    this.versions = Object.freeze([...versions]);
  }

  /**
   * The current facts come flat ("current_version") or nested ("current": {"version"}); flat
   * wins. An empty flat version still falls back to the nested one, an empty flat channel or
   * build type does not.
   */
  static fromJson(json: unknown): UpgradeCheck {
    const r = JsonReader.of(json, 'UpgradeCheck');
    const current = r.has('current')
      ? JsonReader.of(r.requireObject('current'), 'UpgradeCheck.current')
      : null;
    const flatVersion = r.stringOrNull('current_version');
    const currentVersion =
      flatVersion !== null && flatVersion !== '' ? flatVersion : (current?.stringOrNull('version') ?? null);
    const currentChannel = r.stringOrNull('current_channel') ?? current?.stringOrNull('channel') ?? null;
    const currentBuildType =
      r.stringOrNull('current_build_type') ?? current?.stringOrNull('build_type') ?? null;
    const versions: UpdateVersionInfo[] = [];
    if (r.has('updates')) {
      const updates = JsonReader.of(r.requireObject('updates'), 'UpgradeCheck.updates');
      for (const channel of CHANNELS) {
        const member = updates.value(channel);
        if (isJsonObject(member)) versions.push(UpdateVersionInfo.fromJson(channel, member));
      }
    }
    return new UpgradeCheck(
      r.bool('has_update', false),
      r.bool('is_docker', false),
      currentVersion,
      currentChannel,
      currentBuildType,
      versions,
    );
  }

  toString(): string {
    return `UpgradeCheck(hasUpdate: ${this.hasUpdate}, isDocker: ${this.isDocker}, current: ${this.currentVersion}, updates: ${this.versions.length})`;
  }
}

const UPGRADING: ReadonlySet<string> = new Set(['downloading', 'uploading', 'testing', 'replacing']);

/** One report of a running upgrade, rollback or upload install. */
export class UpgradeProgress {
  constructor(
    readonly status: string,
    /** Whole percent, 0 to 100. */
    readonly progress: number,
    readonly message: string | null,
  ) {}

  static get idle(): UpgradeProgress {
    return new UpgradeProgress('idle', 0, null);
  }

  /** The message is "message", else "current_step", else "error". */
  static fromJson(json: unknown): UpgradeProgress {
    const r = JsonReader.of(json, 'UpgradeProgress');
    const message = r.stringOrNull('message') ?? r.stringOrNull('current_step') ?? r.stringOrNull('error');
    return new UpgradeProgress(r.string('status', 'idle'), r.int('progress', 0), message);
  }

  get isUpgrading(): boolean {
    return UPGRADING.has(this.status);
  }

  /** Once the server says it restarts, the upgrade counts as done. */
  get isCompleted(): boolean {
    return this.status === 'completed' || this.status === 'restarting';
  }

  get isError(): boolean {
    return this.status === 'error' || this.status === 'failed';
  }

  /** The status in words in the current language. */
  get statusText(): string {
    const m = currentMessages();
    switch (this.status) {
      case 'downloading':
        return m.upgradeStatusDownloading;
      case 'uploading':
        return m.upgradeStatusUploading;
      case 'testing':
        return m.upgradeStatusTesting;
      case 'replacing':
        return m.upgradeStatusReplacing;
      case 'resetting':
        return m.upgradeStatusResetting;
      case 'restarting':
        return m.upgradeStatusRestarting;
      case 'completed':
        return m.upgradeStatusCompleted;
      case 'error':
      case 'failed':
        return m.upgradeStatusFailed;
      default:
        return m.upgradeStatusIdle;
    }
  }

  toString(): string {
    return `UpgradeProgress(status: ${this.status}, progress: ${this.progress}%)`;
  }
}

/** What the server found in an uploaded server binary. */
export class UploadedBinaryInfo {
  constructor(
    readonly version: string,
    readonly channel: string,
    readonly buildTime: string | null,
    readonly buildType: string | null,
    readonly currentVersion: string | null,
    readonly currentChannel: string,
    /** The upload belongs to another channel than the running server. */
    readonly channelMismatch: boolean,
  ) {}

  static fromJson(json: unknown): UploadedBinaryInfo {
    const r = JsonReader.of(json, 'UploadedBinaryInfo');
    return new UploadedBinaryInfo(
      r.string('version', ''),
      r.string('channel', ''),
      r.stringOrNull('build_time'),
      r.stringOrNull('build_type'),
      r.stringOrNull('current_version'),
      r.string('current_channel', ''),
      r.bool('channel_mismatch', false),
    );
  }
}
