// The video of one engine player, drawn by libmpv's software renderer into frames of the size each
// surface asks for. A frame goes to a surface only once it has shown the previous one; a surface
// that falls behind skips frames (the newest one wins), nothing is queued.

import { HostError } from '../channels/types';
import { type LibMpv, MPV_RENDER_UPDATE_FRAME, type Pointer } from './libmpv';

const POLL_MS = 8;
const MAX_SIDE = 4096;
/** Frame memory is aligned so that libmpv can take its fast paths. */
const ALIGN = 64;
/** A surface that has not said it showed a frame gets the next one after this long anyway. */
const ACK_TIMEOUT_MS = 1000;

export interface FrameSink {
  emit(data: unknown, bytes?: Uint8Array): void;
  end(): void;
  readonly active: boolean;
}

interface Surface {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly sink: FrameSink;
  readonly memory: Pointer;
  readonly target: Pointer;
  /** The surface has shown the last frame it was sent. */
  ready: boolean;
  /** A frame is waiting for it (new video, or none sent yet). */
  due: boolean;
  sentAt: number;
}

export class VideoOutput {
  private readonly context: Pointer;
  private readonly surfaces = new Set<Surface>();
  private timer: NodeJS.Timeout | null = null;
  private released: Promise<void> | null = null;
  /** Frames rendered since creation (for measurements). */
  framesRendered = 0;

  constructor(
    private readonly mpv: LibMpv,
    handle: Pointer,
    private readonly log: (line: string) => void,
  ) {
    const { code, context } = mpv.renderContextCreateSw(handle);
    if (code < 0 || context === 0n)
      throw new HostError(
        'engine_error',
        `the video renderer could not be created: ${mpv.errorString(code)}`,
      );
    this.context = context;
  }

  /** Starts sending frames of width x height to `sink`; returns the function that stops it. */
  addSurface(width: number, height: number, sink: FrameSink): () => void {
    if (this.released) throw new HostError('disposed', 'the video output is released');
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
      throw new HostError('bad_args', 'width and height must be whole numbers of pixels, at least 1');
    if (width > MAX_SIDE || height > MAX_SIDE)
      throw new HostError('bad_args', `a surface is at most ${MAX_SIDE} pixels wide and high`);
    const stride = width * 4;
    const memory = this.mpv.alloc(stride * height + ALIGN);
    const target = memory + ((BigInt(ALIGN) - (memory % BigInt(ALIGN))) % BigInt(ALIGN));
    const surface: Surface = {
      width,
      height,
      stride,
      sink,
      memory,
      target,
      ready: true,
      due: true,
      sentAt: 0,
    };
    this.surfaces.add(surface);
    this.timer ??= setInterval(() => this.tick(), POLL_MS);
    // The first frame (black while nothing plays) tells the page that its surface exists.
    this.renderTo(surface);
    return () => this.removeSurface(surface);
  }

  /** The page has shown the frames it was sent. */
  frameShown(): void {
    for (const surface of this.surfaces) surface.ready = true;
    this.tick();
  }

  private removeSurface(surface: Surface): void {
    if (!this.surfaces.delete(surface)) return;
    this.mpv.free(surface.memory);
    if (this.surfaces.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private tick(): void {
    if (this.released) return;
    let fresh = false;
    try {
      fresh = (this.mpv.renderContextUpdate(this.context) & MPV_RENDER_UPDATE_FRAME) !== 0n;
    } catch (error) {
      this.log(`[Engine] video update failed: ${String(error)}`);
      return;
    }
    for (const surface of [...this.surfaces]) {
      if (!surface.sink.active) {
        this.removeSurface(surface);
        continue;
      }
      if (fresh) surface.due = true;
      if (!surface.ready && Date.now() - surface.sentAt > ACK_TIMEOUT_MS) surface.ready = true;
      if (surface.due && surface.ready) this.renderTo(surface);
    }
  }

  private renderTo(surface: Surface): void {
    const code = this.mpv.renderSw(
      this.context,
      surface.width,
      surface.height,
      surface.stride,
      surface.target,
    );
    if (code < 0) {
      this.log(`[Engine] rendering a frame failed: ${this.mpv.errorString(code)}`);
      return;
    }
    this.framesRendered++;
    const size = surface.stride * surface.height;
    const bytes = new Uint8Array(size);
    bytes.set(new Uint8Array(this.mpv.view(surface.target, size)));
    surface.due = false;
    surface.ready = false;
    surface.sentAt = Date.now();
    surface.sink.emit(
      { width: surface.width, height: surface.height, stride: surface.stride, format: 'rgb0' },
      bytes,
    );
  }

  /** Frees the renderer; must run before the libmpv instance is destroyed. */
  dispose(): Promise<void> {
    if (this.released) return this.released;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const surface of [...this.surfaces]) {
      this.removeSurface(surface);
      surface.sink.end();
    }
    this.released = new Promise<void>((resolve) => this.mpv.renderContextFreeAsync(this.context, resolve));
    return this.released;
  }
}
