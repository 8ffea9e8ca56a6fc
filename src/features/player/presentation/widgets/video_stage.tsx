// Where a player layout shows the picture of a video song: the engine's frames drawn into a canvas,
// fitted inside the box and centred on black. For a song that is no video, or until the engine's
// video output exists, the stage shows its fallback. The frames carry the media's own subtitle
// tracks, drawn by the engine. Playback pauses when the page goes to the background while the video
// shows; the screen stays on while it plays.

import { type CSSProperties, type ReactNode, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import type { VideoController } from '../../../../core/audio/video_controller';
import { videoControllerProvider } from '../../../../core/audio/video_controller_provider';
import type { Song } from '../../../../core/models/song';
import { AppLifecycleContext } from '../../../../core/services/app_lifecycle';
import { useContainer, useListen, useWatch } from '../../../../core/state/react';
import { ScreenAwakeScope } from '../../../../shared/widgets/screen_awake_scope';
import { currentSongProvider, isPlayingProvider, playerStateProvider } from '../providers/player_provider';

export interface VideoStageProps {
  readonly currentSong: Song;
  readonly fallback: ReactNode;
  readonly width?: number;
  readonly height?: number;
  /** Corner radius of the picture box; 12 when absent. */
  readonly borderRadius?: number;
}

export function VideoStage(props: VideoStageProps): ReactNode {
  const container = useContainer();
  const controller = useWatch(videoControllerProvider);
  const mounted = useRef(true);
  const song = props.currentSong;
  const isVideo = song.isVideo;

  // Asks for the controller after the frame in which the stage appears or gets another video song.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the song's id decides, not its object
  useEffect(() => {
    mounted.current = true;
    if (!isVideo) return;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) container.read(videoControllerProvider.notifier).ensure();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [container, song.id, isVideo]);

  useListen(currentSongProvider, () => {
    if (isVideo) container.read(videoControllerProvider.notifier).ensure();
  });
  // The engine makes its video output once the video has opened, some time after the song became
  // current: until the controller exists, every news of the player asks again.
  useListen(playerStateProvider, () => {
    if (isVideo && container.read(videoControllerProvider) === null)
      container.read(videoControllerProvider.notifier).ensure();
  });

  if (!isVideo || controller === null) return <>{props.fallback}</>;
  return (
    <VideoPicture
      controller={controller}
      width={props.width}
      height={props.height}
      borderRadius={props.borderRadius ?? 12}
    />
  );
}

function VideoPicture(props: {
  readonly controller: VideoController;
  readonly width?: number;
  readonly height?: number;
  readonly borderRadius: number;
}): ReactNode {
  const { controller } = props;
  const container = useContainer();
  const lifecycle = useContext(AppLifecycleContext);
  const playing = useWatch(isPlayingProvider);
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);

  // The engine draws at the box's size in device pixels; every frame is painted as it comes.
  useLayoutEffect(() => {
    const element = canvas.current;
    const frame = box.current;
    if (!element || !frame) return;
    const context = element.getContext('2d');
    let image: ImageData | null = null;
    const paint = (f: { width: number; height: number; stride: number; bytes: Uint8Array }) => {
      if (!context || f.width <= 0 || f.height <= 0) return;
      if (element.width !== f.width || element.height !== f.height) {
        element.width = f.width;
        element.height = f.height;
        image = null;
      }
      if (!image) image = context.createImageData(f.width, f.height);
      // The engine's pixels are r, g, b, 0: copied a row at a time, then made opaque a word at a time.
      const out = image.data;
      const rowBytes = f.width * 4;
      for (let y = 0; y < f.height; y++)
        out.set(f.bytes.subarray(y * f.stride, y * f.stride + rowBytes), y * rowBytes);
      const words = new Uint32Array(out.buffer, out.byteOffset, f.width * f.height);
      const opaque =
        new Uint8Array(new Uint32Array([0x01020304]).buffer)[0] === 0x04 ? 0xff000000 : 0x000000ff;
      for (let i = 0; i < words.length; i++) words[i] |= opaque;
      context.putImageData(image, 0, 0);
      element.dataset.frames = String(Number(element.dataset.frames ?? '0') + 1);
    };
    if (controller.lastFrame) paint(controller.lastFrame);
    const subscription = controller.frameStream.listen(paint);
    const resize = () => {
      const rect = frame.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) return;
      const ratio = window.devicePixelRatio || 1;
      controller.setSize(rect.width * ratio, rect.height * ratio);
    };
    resize();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resize);
    observer?.observe(frame);
    return () => {
      subscription.cancel();
      observer?.disconnect();
    };
  }, [controller]);

  // Going to the background pauses a playing video; it does not resume by itself.
  useEffect(
    () =>
      lifecycle.listen((state) => {
        if (state === 'resumed' || state === 'inactive') return;
        if (container.read(playerStateProvider).isPlaying)
          void container.read(playerStateProvider.notifier).togglePlay();
      }),
    [lifecycle, container],
  );

  const style: CSSProperties = {
    width: props.width ?? '100%',
    height: props.height ?? '100%',
    borderRadius: props.borderRadius,
    overflow: 'hidden',
    background: '#000',
    position: 'relative',
    flex: 'none',
  };
  return (
    <ScreenAwakeScope enabled={playing}>
      <div ref={box} data-testid="video-stage" style={style}>
        <canvas
          ref={canvas}
          data-testid="video-canvas"
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            imageRendering: 'auto',
          }}
        />
      </div>
    </ScreenAwakeScope>
  );
}

/** A dark fade from black at 60 % at `begin` to clear at `end`; it takes no touches. */
export function ScrimGradient(props: {
  readonly begin: 'top' | 'bottom';
  readonly height: number;
}): ReactNode {
  const toward = props.begin === 'top' ? 'to bottom' : 'to top';
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        [props.begin]: 0,
        height: props.height,
        pointerEvents: 'none',
        background: `linear-gradient(${toward}, rgba(0,0,0,0.6), rgba(0,0,0,0))`,
      }}
    />
  );
}

export const _ScrimGradient = ScrimGradient;
