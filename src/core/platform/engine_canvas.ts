import type { EngineFrame } from './engine';

/**
 * Draws an engine frame (rgb0 rows) into a canvas. Pass the ImageData returned by the previous
 * call to reuse it while the size stays the same.
 */
export function drawEngineFrame(
  context: CanvasRenderingContext2D,
  frame: EngineFrame,
  reuse?: ImageData,
): ImageData {
  const image =
    reuse && reuse.width === frame.width && reuse.height === frame.height
      ? reuse
      : context.createImageData(frame.width, frame.height);
  const out = image.data;
  const rowBytes = frame.width * 4;
  for (let y = 0; y < frame.height; y++) {
    out.set(frame.bytes.subarray(y * frame.stride, y * frame.stride + rowBytes), y * rowBytes);
  }
  // The fourth byte of rgb0 is padding; the canvas needs it opaque.
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
  context.putImageData(image, 0, 0);
  return image;
}
