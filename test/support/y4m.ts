// A video for Chromium's fake camera (--use-file-for-fake-video-capture): a QR code, dark on
// light, centred on a white picture, as a YUV4MPEG2 file of a few identical 4:2:0 frames.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/** Modules of blank margin around the symbol. */
export const QUIET_MODULES = 4;
const WHITE = 235;
const BLACK = 16;
const NEUTRAL = 128;

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Pixels per module; the largest that fits (at most 10) when not given. */
  modulePx?: number;
  frames?: number;
}

/** The luma plane of one picture: `text`'s QR code centred, with its quiet zone, on white. */
export function qrLumaPlane(text: string, width: number, height: number, modulePx?: number) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const full = modules.size + 2 * QUIET_MODULES;
  const px = modulePx ?? Math.min(10, Math.floor(Math.min(width, height) / full));
  if (px < 1 || full * px > width || full * px > height) {
    throw new Error(`a QR code of ${full} modules does not fit ${width}x${height}`);
  }
  const plane = Buffer.alloc(width * height, WHITE);
  const left = Math.floor((width - full * px) / 2) + QUIET_MODULES * px;
  const top = Math.floor((height - full * px) / 2) + QUIET_MODULES * px;
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (modules.get(r, c) !== 1) continue;
      for (let y = 0; y < px; y++) {
        const row = (top + r * px + y) * width + left + c * px;
        plane.fill(BLACK, row, row + px);
      }
    }
  }
  return plane;
}

export interface VideoSegment {
  /** The QR code's text, or null for a plain white picture. */
  text: string | null;
  frames: number;
}

/** The whole file: the header, then each segment's frames (the Y plane, neutral U and V). */
export function y4mVideo(segments: VideoSegment[], options: QrVideoOptions = {}): Buffer {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs even sides');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL);
  const parts = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (const { text, frames } of segments) {
    const luma =
      text === null
        ? Buffer.alloc(width * height, WHITE)
        : qrLumaPlane(text, width, height, options.modulePx);
    const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
    for (let i = 0; i < frames; i++) parts.push(frame);
  }
  return Buffer.concat(parts);
}

/** A video of `text`'s QR code for `options.frames` frames (3 unless told). */
export function qrY4m(text: string, options: QrVideoOptions = {}): Buffer {
  return y4mVideo([{ text, frames: options.frames ?? 3 }], options);
}

export function writeY4m(file: string, segments: VideoSegment[]): string {
  writeFileSync(file, y4mVideo(segments));
  return file;
}
