// The video of one engine player as the page draws it: the engine renders each frame in software
// and the controller hands it to the surfaces that show it. The controller's texture exists from the
// first frame on (the engine sends a black one as soon as the output is up).

import type { EngineFrame } from '../platform/engine';
import { StreamController } from '../utils/event_stream';
import { log } from '../utils/log';
import type { EngineHandle } from './engine_port';

const DEFAULT_WIDTH = 640;
const DEFAULT_HEIGHT = 360;

let nextTextureId = 1;

export class VideoController {
  private _textureId: number | null = null;
  private readonly _textureIds = new StreamController<number>();
  private readonly _frames = new StreamController<EngineFrame>();
  private _stopFrames: (() => void) | null = null;
  private _lastFrame: EngineFrame | null = null;
  private _disposed = false;
  private _width = DEFAULT_WIDTH;
  private _height = DEFAULT_HEIGHT;

  private constructor(readonly player: EngineHandle) {}

  /** Turns the engine's video output on and starts receiving frames. */
  static async create(player: EngineHandle): Promise<VideoController> {
    const controller = new VideoController(player);
    await player.attachVideo();
    controller._subscribe();
    return controller;
  }

  /** Set once the output surface exists; null before. */
  get textureId(): number | null {
    return this._textureId;
  }

  get textureIdStream() {
    return this._textureIds.stream;
  }

  /** Every frame drawn at the current size. */
  get frameStream() {
    return this._frames.stream;
  }

  get lastFrame(): EngineFrame | null {
    return this._lastFrame;
  }

  get size(): { readonly width: number; readonly height: number } {
    return { width: this._width, height: this._height };
  }

  /** Draws frames at another size (the surface's, in device pixels). */
  setSize(width: number, height: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (this._disposed || (w === this._width && h === this._height)) return;
    this._width = w;
    this._height = h;
    this._stopFrames?.();
    this._subscribe();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopFrames?.();
    this._stopFrames = null;
    this._textureIds.close();
    this._frames.close();
  }

  private _subscribe(): void {
    if (this._disposed) return;
    this._stopFrames = this.player.frames(this._width, this._height, (frame) => {
      if (this._disposed) return;
      this._lastFrame = frame;
      if (this._textureId === null) {
        this._textureId = nextTextureId++;
        log(`[Video] texture ${this._textureId} ready (${frame.width}x${frame.height})`);
        this._textureIds.add(this._textureId);
      }
      this._frames.add(frame);
    });
  }
}
