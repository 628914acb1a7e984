// What the pair screen does with a code, apart from drawing: which detections are tried, how a
// pasted code is taken, the states an attempt goes through, and the words of a camera failure.
import { FormatError, QrPayload } from '../models.js';
import type { PairedPc } from '../models.js';
import { PairingException } from '../pairing.js';
import { errorText } from '../platform/log.js';

/** Time between two looks of the camera scanner at the camera's picture. */
export const SCAN_INTERVAL_MS = 180;

/** One detection of the camera scanner: the codes it saw in a frame. */
export interface ScanCapture {
  readonly codes: readonly { readonly rawValue: string | null | undefined }[];
}

const PASTE_INSTEAD = 'Use "Paste code" below.';

/**
 * How the camera could not be used, in words, by the name the scanner reports for its failure
 * (getUserMedia's DOMException names, and "NotSupportedError" when the page has no camera API).
 */
export function cameraFailureText(code: string): string {
  switch (code) {
    case PERMISSION_DENIED:
      return 'Camera permission denied. Allow camera access in system settings, or use "Paste code" below.';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'No camera was found on this device. ' + PASTE_INSTEAD;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'The camera could not be started: another app may be using it. ' + PASTE_INSTEAD;
    case 'SecurityError':
    case 'NotSupportedError':
      return 'The camera cannot be used here. ' + PASTE_INSTEAD;
    default:
      return 'The camera could not be started. ' + PASTE_INSTEAD;
  }
}

/** The failure name of a refused camera permission (the browser's DOMException name). */
export const PERMISSION_DENIED = 'NotAllowedError';

export const INSTRUCTION_TEXT =
  'Run `bellwick pair` on your PC and point the camera at the QR code.';

/** What the screen shows, apart from the camera. */
export interface PairView {
  readonly busy: boolean;
  readonly error: string | null;
  readonly pairingName: string | null;
}

export interface PairFlowOptions {
  /** Pairs with the PC of the payload and adds it (the app state's `pair`). */
  pair: (payload: QrPayload) => Promise<PairedPc>;
  /** Called after every change of what the screen shows. */
  onChange: (view: PairView) => void;
  /** A pairing succeeded while the screen was shown: close it and tell the user. */
  onPaired: (pc: PairedPc) => void;
}

/**
 * The pair screen's state: one attempt at a time, the same camera code never tried twice in a
 * row, and nothing more shown once the screen was closed (an attempt under way still finishes).
 */
export class PairFlow {
  private _busy = false;
  private _error: string | null = null;
  private _pairingName: string | null = null;
  private _lastCode: string | null = null;
  private _closed = false;

  constructor(private readonly options: PairFlowOptions) {}

  get view(): PairView {
    return { busy: this._busy, error: this._error, pairingName: this._pairingName };
  }

  get lastCode(): string | null {
    return this._lastCode;
  }

  /** The screen is shown again (a remount) or went away; only a shown screen changes. */
  set closed(closed: boolean) {
    this._closed = closed;
  }

  get closed(): boolean {
    return this._closed;
  }

  private refresh(): void {
    if (!this._closed) this.options.onChange(this.view);
  }

  /** Every detection of the camera scanner. */
  _onDetect(capture: ScanCapture): void {
    if (this._busy) return;
    const text = capture.codes
      .map((c) => c.rawValue)
      .find((v): v is string => typeof v === 'string' && v !== '');
    if (text === undefined) return;
    if (text === this._lastCode) return;
    this._lastCode = text;
    void this._pair(text);
  }

  /** Why a pasted text is no pairing code, or null when it reads as one (or is blank). */
  static refusal(text: string): string | null {
    if (text.trim() === '') return null;
    try {
      QrPayload.parse(text);
      return null;
    } catch (error) {
      return error instanceof FormatError ? error.message : errorText(error);
    }
  }

  /**
   * The text of the paste dialog on "Pair" (null when it was cancelled). Its failure is the
   * dialog's to show, under the text: it resolves to the error, or to null once there is nothing
   * to show (paired, cancelled, blank text).
   */
  pasted(result: string | null): Promise<string | null> {
    if (result === null || result.trim() === '') return Promise.resolve(null);
    this._lastCode = null;
    return this._pair(result, 'paste');
  }

  /** One attempt; a camera code's failure shows on the screen, a pasted one's is returned. */
  async _pair(text: string, from: 'camera' | 'paste' = 'camera'): Promise<string | null> {
    if (this._busy) return null;
    const fail = (message: string): string => {
      if (from === 'camera') this._error = message;
      this.refresh();
      return message;
    };
    let payload: QrPayload;
    try {
      payload = QrPayload.parse(text);
    } catch (error) {
      return fail(error instanceof FormatError ? error.message : errorText(error));
    }
    this._busy = true;
    this._error = null;
    this._pairingName = payload.name;
    this.refresh();
    let pc: PairedPc;
    try {
      pc = await this.options.pair(payload);
    } catch (error) {
      this._busy = false;
      return fail(
        error instanceof PairingException ? error.message : 'Pairing failed: ' + errorText(error),
      );
    }
    this._busy = false;
    if (this._closed) return null;
    this.options.onPaired(pc);
    return null;
  }

  /** "Scan again": the same code may be taken from the camera once more. */
  _retry(): void {
    this._error = null;
    this._lastCode = null;
    this.refresh();
  }
}
