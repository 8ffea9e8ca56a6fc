// Casting to one DLNA media renderer at a time: discovery, loading a URL with its metadata and
// starting it, a 2 s monitor of position and transport state that tells when the song has ended,
// and the transport commands. The UPnP work is the platform's control point (`Platform.dlna`).

import type { Song } from '../../core/models/song';
import type {
  DlnaApi,
  DlnaDeviceRegistry,
  DlnaMediaType,
  DlnaPositionInfo,
  DlnaRenderer,
} from '../../core/platform/dlna';
import { platformProvider } from '../../core/platform/platform_provider';
import { provider } from '../../core/state';
import { AudioFormatHelper } from '../../core/utils/audio_format_helper';
import { type EventStream, StreamController, type Subscription } from '../../core/utils/event_stream';
import { PlainException } from '../../core/utils/plain_exception';
import { withTimeout } from '../../core/utils/timeout';
import { UrlHelper } from '../../core/utils/url_helper';
import { dlnaLog } from './dlna_log';

export type { DlnaMediaType, DlnaPositionInfo } from '../../core/platform/dlna';
export { dlnaLog, redactDlnaTokens } from './dlna_log';

/** One discovered renderer. */
export class DlnaDeviceInfo {
  constructor(
    /** The renderer's URL base: the key `castTo` finds it by. */
    readonly id: string,
    readonly name: string,
    readonly baseUrl: string,
  ) {}
}

/** A position report: RelTime and TrackDuration in whole seconds (null where the renderer gave none). */
export type DlnaPositionReport = DlnaPositionInfo;

const AUDIO_ITEM = 'object.item.audioItem';
const VIDEO_ITEM = 'object.item.videoItem';

const audioType = (mime: string): DlnaMediaType => ({
  upnpClass: AUDIO_ITEM,
  protocolInfo: `http-get:*:${mime}:*`,
});
const videoType = (mime: string): DlnaMediaType => ({
  upnpClass: VIDEO_ITEM,
  protocolInfo: `http-get:*:${mime}:*`,
});

const AUDIO_TYPES: Readonly<Record<string, DlnaMediaType>> = {
  mp3: audioType('audio/mp3'),
  mpeg: audioType('audio/mp3'),
  m4a: audioType('audio/mp4'),
  mp4: audioType('audio/mp4'),
  aac: audioType('audio/mp4'),
  flac: audioType('audio/x-flac'),
  wav: audioType('audio/wav'),
  wave: audioType('audio/wav'),
  wma: audioType('audio/wma'),
  ape: audioType('audio/x-ape'),
};

const VIDEO_TYPES: Readonly<Record<string, DlnaMediaType>> = {
  mp4: videoType('video/mp4'),
  m4v: videoType('video/mp4'),
  mkv: videoType('video/x-matroska'),
  matroska: videoType('video/x-matroska'),
  webm: videoType('video/x-matroska'),
  mov: videoType('video/quicktime'),
  quicktime: videoType('video/quicktime'),
  avi: videoType('video/avi'),
  wmv: videoType('video/x-ms-wmv'),
  ts: videoType('video/mp2t'),
  mpegts: videoType('video/mp2t'),
  mp2t: videoType('video/mp2t'),
  mpg: videoType('video/mpeg'),
  mpeg: videoType('video/mpeg'),
  flv: videoType('video/flv'),
};

const ANY_VIDEO: DlnaMediaType = videoType('*');

/** The audio media type of a format; mp3 for any format not listed (the empty one included). */
export function _audioMime(format: string): DlnaMediaType {
  const key = format.toLowerCase();
  return Object.hasOwn(AUDIO_TYPES, key) ? AUDIO_TYPES[key] : AUDIO_TYPES.mp3;
}

/** The video media type of a song: by its file's extension, else by its format. */
export function _videoMime(song: Song): DlnaMediaType {
  let format = (song.format ?? '').toLowerCase();
  const path = song.filePath;
  if (path?.includes('.')) format = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(VIDEO_TYPES, format) ? VIDEO_TYPES[format] : ANY_VIDEO;
}

/** The media type and URL a song is cast with. `song.url` must be set. */
export function _castArgsFor(song: Song): { readonly type: DlnaMediaType; readonly url: string } {
  const url = song.url ?? '';
  if (song.isVideo) return { type: _videoMime(song), url: UrlHelper.buildVideoUrl(url) };
  const format = AudioFormatHelper.getTranscodeFormat(song.format) ?? (song.format ?? '').toLowerCase();
  return { type: _audioMime(format), url: UrlHelper.buildSongUrl(url, song.format) };
}

const LOOPBACK_AUTHORITY = /^([a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?)(localhost|127\.0\.0\.1)(?=[:/?#]|$)/i;

/**
 * A renderer elsewhere on the network cannot open "127.0.0.1" or "localhost": such a host is
 * replaced by the device's LAN address (`lanAddress`, normally `LanAddress.resolve`), everything
 * else of the URL kept. Without a LAN address, or for any other URL, the URL comes back unchanged.
 */
export async function _toCastReachableUrl(
  url: string,
  lanAddress: () => Promise<string | null>,
): Promise<string> {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return url;
  }
  if (host !== '127.0.0.1' && host !== 'localhost') return url;
  if (!LOOPBACK_AUTHORITY.test(url)) return url;
  const address = await lanAddress();
  if (!address) return url;
  return url.replace(LOOPBACK_AUTHORITY, (_match, prefix: string) => `${prefix}${address}`);
}

/** The seek target of a position (ms): whole seconds as HH:MM:SS, hours not wrapped. */
export function seekTarget(positionMs: number): string {
  const total = Math.max(0, Math.trunc(positionMs / 1000));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** XML character data: "&" first, then "<", ">", "'" and '"'. */
function escapeXmlText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&#39;')
    .replace(/"/g, '&quot;');
}

const META_OPEN = '<CurrentURIMetaData>';
const META_CLOSE = '</CurrentURIMetaData>';

const POSITION_INFO_BODY =
  '<?xml version="1.0" encoding="utf-8"?>' +
  '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
  's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
  '<s:Body><u:GetPositionInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">' +
  '<InstanceID>0</InstanceID></u:GetPositionInfo></s:Body></s:Envelope>';

export const MONITOR_INTERVAL_MS = 2000;
/** A poll the renderer has not answered by then counts as failed. */
export const POLL_TIMEOUT_MS = 2000;
/**
 * A renderer is taken as gone (switched off, its process ended, off the network) after this many
 * ticks in a row in which it answered neither poll: one failed tick is not enough, the second ends
 * the cast, 2 s after the first poll that got no answer.
 */
export const LOST_AFTER_FAILED_TICKS = 2;
/** Or when nothing has come from it for this long, for a renderer whose polls hang until they time out. */
export const LOST_AFTER_SILENCE_MS = 5000;
const ATTEMPTS = 4;
const RETRY_STEP_MS = 400;

function errorLine(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${errorText(error)}\n${stack}`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class DlnaService {
  private readonly _controlPoint: DlnaApi;
  private _deviceManager: DlnaDeviceRegistry | null = null;
  private _device: DlnaRenderer | null = null;
  /** The id the active renderer was cast to by. */
  private _deviceId: string | null = null;
  /** When the active renderer last answered a poll (or was cast to), on `_now`. */
  private _lastAnswerAt = 0;
  /** Ticks in a row in which the active renderer answered neither poll. */
  private _failedTicks = 0;
  private _monitorTimer: ReturnType<typeof setInterval> | null = null;
  private _sawPlaying = false;
  private _castInFlight = false;
  private _generation = 0;
  private readonly _pollErrors = new Map<string, string>();
  private _lastTransport: string | null = null;
  /** A monitor tick is still waiting for the renderer: the next one is skipped. */
  private _tickRunning = false;
  private _registrySubscription: Subscription | null = null;
  private readonly _devicesController = new StreamController<DlnaDeviceInfo[]>();
  private readonly _positionController = new StreamController<DlnaPositionReport>();
  private readonly _completionController = new StreamController<void>();
  private readonly _lostController = new StreamController<string>();

  constructor(
    controlPoint: DlnaApi,
    /** The clock the renderer's silence is measured on, in ms. */
    private readonly _now: () => number = Date.now,
  ) {
    this._controlPoint = controlPoint;
  }

  get devicesStream(): EventStream<DlnaDeviceInfo[]> {
    return this._devicesController.stream;
  }

  get positionStream(): EventStream<DlnaPositionReport> {
    return this._positionController.stream;
  }

  get completionStream(): EventStream<void> {
    return this._completionController.stream;
  }

  /**
   * The id of the active renderer when it stopped answering: the monitor has stopped and the
   * renderer is forgotten, as after `disconnect` but without a Stop it could not hear.
   */
  get lostStream(): EventStream<string> {
    return this._lostController.stream;
  }

  async startDiscovery(): Promise<void> {
    dlnaLog('discovery start');
    let registry: DlnaDeviceRegistry;
    try {
      registry = await this._controlPoint.startDiscovery();
    } catch (error) {
      dlnaLog(`discovery failed: ${errorLine(error)}`);
      throw error;
    }
    this._registrySubscription?.cancel();
    this._deviceManager?.stop();
    this._deviceManager = registry;
    const logged = new Set<string>();
    this._registrySubscription = registry.devices.listen((devices) => {
      for (const [base, renderer] of devices) {
        if (logged.has(base)) continue;
        logged.add(base);
        const services = renderer.services.map((s) => ({
          serviceType: s.serviceType,
          serviceId: s.serviceId,
          controlURL: s.controlURL,
        }));
        dlnaLog(`discovered name=${renderer.friendlyName} base=${base} services=${JSON.stringify(services)}`);
      }
      if (this._devicesController.isClosed) return;
      this._devicesController.add(
        [...devices.entries()].map(
          ([base, renderer]) => new DlnaDeviceInfo(base, renderer.friendlyName, base),
        ),
      );
    });
  }

  stopDiscovery(): void {
    this._registrySubscription?.cancel();
    this._registrySubscription = null;
    if (this._deviceManager) {
      this._deviceManager.stop();
      dlnaLog('discovery stop');
    }
    this._deviceManager = null;
  }

  async castTo(id: string, url: string, type: DlnaMediaType, title: string): Promise<void> {
    this._generation += 1;
    const g = this._generation;
    this._pollErrors.clear();
    this._lastTransport = null;
    const renderer = this._deviceManager?.find(id);
    dlnaLog(`cast device=${id} title=${title} mime=${type.protocolInfo} url=${url}`);
    if (!renderer) {
      dlnaLog(`cast failed: Device not found: ${id}`);
      throw new PlainException(`Device not found: ${id}`);
    }
    this._device = renderer;
    this._deviceId = id;
    this._castInFlight = true;
    this._sawPlaying = false;
    try {
      await this._sendWithRetry('SetAVTransportURI', renderer, () =>
        this._setUrl(renderer, url, title, type),
      );
      if (this._generation !== g) {
        this._castInFlight = false;
        return;
      }
      await this._sendWithRetry('Play', renderer, () => renderer.play());
    } catch (error) {
      this._castInFlight = false;
      throw error;
    }
    this._castInFlight = false;
    if (this._generation !== g) return;
    this._startMonitor();
  }

  private async _sendWithRetry(
    action: string,
    renderer: DlnaRenderer,
    send: () => Promise<void>,
  ): Promise<void> {
    for (let n = 1; ; n++) {
      let control: string | null = null;
      let lookupError: unknown;
      try {
        control = renderer.controlUrl('AVTransport');
      } catch (error) {
        lookupError = error;
      }
      dlnaLog(`${action} attempt=${n} control=${control}`);
      try {
        if (lookupError !== undefined) throw lookupError;
        await send();
        dlnaLog(`${action} succeeded`);
        return;
      } catch (error) {
        dlnaLog(`${action} failed attempt=${n}: ${errorLine(error)}`);
        if (n >= ATTEMPTS) throw error;
      }
      await delay(n * RETRY_STEP_MS);
    }
  }

  private async _setUrl(
    renderer: DlnaRenderer,
    url: string,
    title: string,
    type: DlnaMediaType,
  ): Promise<void> {
    let body = await this._controlPoint.setAVTransportUriBody(url, title, type);
    const start = body.indexOf(META_OPEN);
    const end = start < 0 ? -1 : body.indexOf(META_CLOSE, start + META_OPEN.length);
    if (start >= 0 && end >= 0) {
      const meta = body.slice(start + META_OPEN.length, end).trim();
      body = `${body.slice(0, start + META_OPEN.length)}${escapeXmlText(meta)}${body.slice(end)}`;
    }
    await renderer.rawAction('AVTransport', 'SetAVTransportURI', body);
  }

  private _startMonitor(): void {
    if (this._monitorTimer !== null) clearInterval(this._monitorTimer);
    this._lastAnswerAt = this._now();
    this._failedTicks = 0;
    this._monitorTimer = setInterval(() => {
      if (!this._checkLost()) void this._tick();
    }, MONITOR_INTERVAL_MS);
  }

  /** Ends the cast when the active renderer has answered nothing for `LOST_AFTER_MS`. */
  private _checkLost(): boolean {
    const renderer = this._device;
    const id = this._deviceId;
    if (!renderer || id === null || this._castInFlight) return false;
    const silent = this._now() - this._lastAnswerAt;
    if (this._failedTicks < LOST_AFTER_FAILED_TICKS && silent < LOST_AFTER_SILENCE_MS) return false;
    dlnaLog(
      `renderer lost device=${renderer.urlBase}: no answer for ${silent} ms, ${this._failedTicks} failed ticks`,
    );
    this._generation += 1;
    this._stopMonitor();
    this._device = null;
    this._deviceId = null;
    if (!this._lostController.isClosed) this._lostController.add(id);
    return true;
  }

  private _stopMonitor(): void {
    if (this._monitorTimer !== null) clearInterval(this._monitorTimer);
    this._monitorTimer = null;
    this._sawPlaying = false;
  }

  private async _tick(): Promise<void> {
    const r = this._device;
    if (!r || this._castInFlight || this._tickRunning) return;
    const g = this._generation;
    let answers = 0;
    const answered = () => {
      answers += 1;
      if (this._device === r && this._generation === g) this._lastAnswerAt = this._now();
    };
    this._tickRunning = true;
    try {
      try {
        const reply = await withTimeout(
          r.rawAction('AVTransport', 'GetPositionInfo', POSITION_INFO_BODY),
          POLL_TIMEOUT_MS,
          'GetPositionInfo',
        );
        answered();
        if (
          this._device === r &&
          this._generation === g &&
          !this._castInFlight &&
          !this._positionController.isClosed
        ) {
          this._positionController.add(this._controlPoint.parsePositionInfo(reply));
          this._pollErrors.delete('GetPositionInfo');
        }
      } catch (error) {
        this._reportPollError('GetPositionInfo', r, error);
      }
      try {
        const info = await withTimeout(r.getTransportInfo(), POLL_TIMEOUT_MS, 'GetTransportInfo');
        if (this._generation !== g || this._castInFlight) return;
        answered();
        const state = info.currentTransportState.toUpperCase();
        const transport = `${state} status=${info.currentTransportStatus}`;
        if (transport !== this._lastTransport) {
          this._lastTransport = transport;
          dlnaLog(`transport device=${r.urlBase} state=${transport}`);
        }
        this._pollErrors.delete('GetTransportInfo');
        if (state === 'PLAYING' || state === 'TRANSITIONING') {
          this._sawPlaying = true;
        } else if (
          (state === 'STOPPED' || state === 'NO_MEDIA_PRESENT') &&
          this._sawPlaying &&
          !this._castInFlight
        ) {
          this._sawPlaying = false;
          if (!this._completionController.isClosed) this._completionController.add();
        }
      } catch (error) {
        this._reportPollError('GetTransportInfo', r, error);
      }
    } finally {
      this._tickRunning = false;
    }
    if (this._device !== r || this._generation !== g) return;
    this._failedTicks = answers > 0 ? 0 : this._failedTicks + 1;
    // A renderer that is gone is let go at the end of the tick that made it so.
    this._checkLost();
  }

  private _reportPollError(action: string, renderer: DlnaRenderer, error: unknown): void {
    const text = errorText(error);
    if (this._pollErrors.get(action) === text) return;
    this._pollErrors.set(action, text);
    dlnaLog(`${action} failed device=${renderer.urlBase}: ${text}`);
  }

  /** Sends one transport command to the active renderer (taken now), without retries. */
  private _control(
    action: string,
    send: (renderer: DlnaRenderer) => Promise<void>,
    detail = '',
  ): Promise<void> {
    const renderer = this._device;
    if (!renderer) return Promise.resolve();
    return (async () => {
      try {
        const control = renderer.controlUrl(action === 'SetVolume' ? 'RenderingControl' : 'AVTransport');
        dlnaLog(`${action} control=${control} ${detail}`);
        await send(renderer);
        dlnaLog(`${action} succeeded`);
      } catch (error) {
        dlnaLog(`${action} failed: ${errorLine(error)}`);
        throw error;
      }
    })();
  }

  /** Seeks to `position` (ms) from the start of the song. */
  seek(position: number): Promise<void> {
    const target = seekTarget(position);
    return this._control('Seek', (r) => r.seek(target), `position=${target}`);
  }

  setVolume(volume: number): Promise<void> {
    const clamped = Number.isFinite(volume) ? Math.min(100, Math.max(0, Math.trunc(volume))) : 0;
    return this._control('SetVolume', (r) => r.setVolume(clamped), `volume=${clamped}`);
  }

  play(): Promise<void> {
    return this._control('Play', (r) => r.play());
  }

  pause(): Promise<void> {
    return this._control('Pause', (r) => r.pause());
  }

  disconnect(): void {
    this._generation += 1;
    this._stopMonitor();
    dlnaLog(`disconnect device=${this._device?.urlBase ?? 'null'}`);
    this._control('Stop', (r) => r.stop()).catch(() => {});
    this._device = null;
    this._deviceId = null;
  }

  dispose(): void {
    this._stopMonitor();
    this._device = null;
    this.stopDiscovery();
    this._devicesController.close();
    this._positionController.close();
    this._completionController.close();
    this._lostController.close();
  }
}

/** The one casting service of the app; disposed with the container. */
export const dlnaServiceProvider = provider(
  (ref) => {
    const service = new DlnaService(ref.watch(platformProvider).dlna);
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'dlnaServiceProvider' },
);
