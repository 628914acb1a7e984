// The camera scanner: the back camera (when there is one) in a <video>, its frames drawn to a
// canvas at a steady rate and searched for QR codes. It reports the raw text of every code it
// sees, or the name of the failure when the camera cannot be used, and lets the camera go when
// stopped.
import jsQR from 'jsqr';
import { SCAN_INTERVAL_MS } from './pair_logic.js';
import type { ScanCapture } from './pair_logic.js';
/** Frames are searched at most this wide (and high), scaled down to keep each look short. */
const MAX_SCAN_SIDE = 640;

type Decode = (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  options: { inversionAttempts: 'dontInvert' },
) => { data: string } | null;

// The package is CommonJS and its declarations name files it does not ship: its function is the
// module itself or, through some bundlers' interop, its default export.
const qrModule = jsQR as unknown as Decode | { default: Decode };
const decodeQr: Decode = typeof qrModule === 'function' ? qrModule : qrModule.default;

export interface CameraScannerCallbacks {
  onDetect(capture: ScanCapture): void;
  /** The camera cannot be used; `code` names the failure ("NotAllowedError" when refused). */
  onError(code: string): void;
}

function failureName(error: unknown): string {
  if (error instanceof DOMException || error instanceof Error) {
    return error.name !== '' ? error.name : 'UnknownError';
  }
  return 'UnknownError';
}

export class CameraScanner {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private canvas: HTMLCanvasElement | null = null;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly callbacks: CameraScannerCallbacks,
  ) {}

  /** Opens the camera and starts looking; a failure is reported, never thrown. */
  async start(): Promise<void> {
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (media?.getUserMedia == null) {
      this.callbacks.onError('NotSupportedError');
      return;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (error) {
      if (!this.stopped) this.callbacks.onError(failureName(error));
      return;
    }
    if (this.stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    this.video.muted = true;
    this.video.playsInline = true;
    try {
      await this.video.play();
    } catch (error) {
      // A play cut short by the screen closing is no failure.
      if (!this.stopped && failureName(error) !== 'AbortError') {
        this.callbacks.onError(failureName(error));
      }
      return;
    }
    this.schedule();
  }

  /** Stops looking and lets the camera go. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stream !== null) {
      for (const track of this.stream.getTracks()) track.stop();
      this.stream = null;
    }
    this.video.srcObject = null;
  }

  private schedule(): void {
    if (this.stopped) return;
    // The next look is planned once this one is over, so slow frames never pile up.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.look();
      this.schedule();
    }, SCAN_INTERVAL_MS);
  }

  private look(): void {
    const { video } = this;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      return;
    }
    const scale = Math.min(1, MAX_SCAN_SIDE / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return;
    context.drawImage(video, 0, 0, w, h);
    const image = context.getImageData(0, 0, w, h);
    // Codes are drawn dark on light (the PC's renderer sees to that): one pass, not two.
    const found = decodeQr(image.data, w, h, { inversionAttempts: 'dontInvert' });
    if (found !== null && found.data !== '') {
      this.callbacks.onDetect({ codes: [{ rawValue: found.data }] });
    }
  }
}
