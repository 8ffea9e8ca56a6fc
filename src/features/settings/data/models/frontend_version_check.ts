import type { DateTime } from '../../../../core/utils/date_time';
import { currentMessages } from '../../../../l10n/app_localizations';

/** One file of a client release. */
export class ReleaseAsset {
  constructor(
    readonly name: string | null,
    readonly browserDownloadUrl: string,
    readonly size: number | null,
  ) {}
}

/** What the client's latest release says about updating this client. */
export class FrontendVersionCheck {
  constructor(
    readonly hasUpdate: boolean,
    /** The running client's version. */
    readonly current: string,
    /** The release's tag without one leading "v" or "V"; empty when it has none. */
    readonly latest: string,
    readonly htmlUrl: string,
    /** Markdown, gitmoji shortcodes already turned into emoji. */
    readonly notes: string | null,
    readonly publishedAt: DateTime | null,
  ) {}

  get latestVersionDisplay(): string {
    return this.latest === 'dev' ? currentMessages().clientDevVersion : `v${this.latest}`;
  }

  toString(): string {
    return `FrontendVersionCheck(hasUpdate: ${this.hasUpdate}, current: ${this.current}, latest: ${this.latest})`;
  }
}
