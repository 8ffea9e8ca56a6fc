// The records of the patch loader: the patch to apply, the progress of an apply and its outcome,
// each read from the native side's answers without trusting their shape.

import type { PatchApplyArgs } from '../../contract/channels/patcher';

function isMap(raw: unknown): raw is Readonly<Record<string, unknown>> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/** The text form of a value that came back from the native side. */
export function nativeText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  try {
    return JSON.stringify(raw) ?? String(raw);
  } catch {
    return String(raw);
  }
}

/** One patch to apply, as the patch check found it. */
export class PatchInfo {
  readonly version: string;
  readonly patchUrl: string;
  /** Hexadecimal MD5 digest of the patch file; "" when the manifest gives none. */
  readonly md5: string;
  /** The publisher's Base64 signature over the patch file. */
  readonly signature: string;
  readonly targetVersionCode: number | null;

  constructor(fields: {
    readonly version: string;
    readonly patchUrl: string;
    readonly md5?: string;
    readonly signature: string;
    readonly targetVersionCode?: number | null;
  }) {
    this.version = fields.version;
    this.patchUrl = fields.patchUrl;
    this.md5 = fields.md5 ?? '';
    this.signature = fields.signature;
    this.targetVersionCode = fields.targetVersionCode ?? null;
  }

  /** The arguments of "applyPatch": "md5" only when known, "targetVersionCode" only when known. */
  toJson(): PatchApplyArgs {
    return {
      version: this.version,
      patchUrl: this.patchUrl,
      ...(this.md5 !== '' ? { md5: this.md5 } : {}),
      signature: this.signature,
      ...(this.targetVersionCode !== null ? { targetVersionCode: this.targetVersionCode } : {}),
    };
  }
}

/** The step an apply is at on the native side. */
export class PatchApplyPhase {
  static readonly downloading = new PatchApplyPhase('downloading');
  static readonly verifying = new PatchApplyPhase('verifying');
  static readonly finalizing = new PatchApplyPhase('finalizing');
  static readonly values: readonly PatchApplyPhase[] = [
    PatchApplyPhase.downloading,
    PatchApplyPhase.verifying,
    PatchApplyPhase.finalizing,
  ];

  private constructor(readonly name: 'downloading' | 'verifying' | 'finalizing') {}

  /** The phase an event names; anything else is downloading. */
  static fromNative(raw: unknown): PatchApplyPhase {
    return PatchApplyPhase.values.find((phase) => phase.name === raw) ?? PatchApplyPhase.downloading;
  }

  toString(): string {
    return `PatchApplyPhase.${this.name}`;
  }
}

function wholeNumber(raw: unknown): number {
  return typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
}

/** One progress event of an apply. */
export class PatchApplyProgress {
  constructor(
    readonly phase: PatchApplyPhase,
    /** Bytes of the patch file received so far. */
    readonly received: number,
    /** Size of the patch file in bytes; 0 when the native side does not give it. */
    readonly total: number,
  ) {}

  /** A map {"phase", "received", "total"}; anything else reads as downloading 0 of 0. */
  static fromNative(raw: unknown): PatchApplyProgress {
    if (!isMap(raw)) return new PatchApplyProgress(PatchApplyPhase.downloading, 0, 0);
    return new PatchApplyProgress(
      PatchApplyPhase.fromNative(raw.phase),
      wholeNumber(raw.received),
      wholeNumber(raw.total),
    );
  }

  /** received / total within 0..1 while downloading with a known total; otherwise null. */
  get fraction(): number | null {
    if (this.phase !== PatchApplyPhase.downloading || this.total <= 0) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }

  toString(): string {
    if (this.phase !== PatchApplyPhase.downloading) return `PatchApplyProgress(${this.phase.name})`;
    const fraction = this.fraction;
    const percent = fraction === null ? '?' : `${(fraction * 100).toFixed(1)}%`;
    return `PatchApplyProgress(downloading, ${this.received}/${this.total}, ${percent})`;
  }
}

/** Why an apply failed; `code` is the native side's code, `unknown` stands for any other. */
export class PatchApplyError {
  static readonly invalidArgs = new PatchApplyError('invalidArgs', 'INVALID_ARGS');
  static readonly blacklisted = new PatchApplyError('blacklisted', 'BLACKLISTED');
  static readonly network = new PatchApplyError('network', 'NETWORK');
  static readonly md5Mismatch = new PatchApplyError('md5Mismatch', 'MD5_MISMATCH');
  static readonly signatureInvalid = new PatchApplyError('signatureInvalid', 'SIGNATURE_INVALID');
  static readonly unsupportedAbi = new PatchApplyError('unsupportedAbi', 'UNSUPPORTED_ABI');
  static readonly assetPackageInvalid = new PatchApplyError('assetPackageInvalid', 'ASSET_PACKAGE_INVALID');
  static readonly ioError = new PatchApplyError('ioError', 'IO_ERROR');
  static readonly unknown = new PatchApplyError('unknown', null);
  static readonly values: readonly PatchApplyError[] = [
    PatchApplyError.invalidArgs,
    PatchApplyError.blacklisted,
    PatchApplyError.network,
    PatchApplyError.md5Mismatch,
    PatchApplyError.signatureInvalid,
    PatchApplyError.unsupportedAbi,
    PatchApplyError.assetPackageInvalid,
    PatchApplyError.ioError,
    PatchApplyError.unknown,
  ];

  private constructor(
    readonly name: string,
    readonly code: string | null,
  ) {}

  /** The member of a native code, compared exactly; anything else (or none) is `unknown`. */
  static fromCode(code: unknown): PatchApplyError {
    if (typeof code !== 'string') return PatchApplyError.unknown;
    return PatchApplyError.values.find((error) => error.code === code) ?? PatchApplyError.unknown;
  }

  toString(): string {
    return `PatchApplyError.${this.name}`;
  }
}

/** The outcome of one apply. */
export class PatchApplyResult {
  static readonly success = new PatchApplyResult(true, null, null);

  private constructor(
    readonly ok: boolean,
    /** Null on success. */
    readonly error: PatchApplyError | null,
    readonly message: string | null,
  ) {}

  static failure(error: PatchApplyError, message: string | null): PatchApplyResult {
    return new PatchApplyResult(false, error, message);
  }

  /** The answer of "applyPatch": {"ok": true}, or {"ok": false, "error": code, "message": text}. */
  static fromNative(raw: unknown): PatchApplyResult {
    if (!isMap(raw))
      return PatchApplyResult.failure(PatchApplyError.unknown, `invalid native result: ${nativeText(raw)}`);
    if (raw.ok === true) return PatchApplyResult.success;
    const message = raw.message;
    return PatchApplyResult.failure(
      PatchApplyError.fromCode(raw.error),
      message === undefined || message === null ? null : nativeText(message),
    );
  }

  toString(): string {
    if (this.ok) return 'PatchApplyResult(ok)';
    return `PatchApplyResult(error=${this.error?.name ?? 'null'}, message=${this.message ?? 'null'})`;
  }
}
