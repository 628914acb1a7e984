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

/** How the camera could not be used, by the name the scanner reports for its failure. */
export function cameraFailureText(code: string): string {
  if (code === PERMISSION_DENIED) {
    return 'Camera permission denied. Allow camera access in system settings, or use "Paste code" below.';
  }
  return 'Camera unavailable (' + code + '). Use "Paste code" below.';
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

  /** The text of the paste dialog once it closed; null when it was cancelled. */
  pasted(result: string | null): Promise<void> {
    if (result === null || result.trim() === '') return Promise.resolve();
    this._lastCode = null;
    return this._pair(result);
  }

  async _pair(text: string): Promise<void> {
    if (this._busy) return;
    let payload: QrPayload;
    try {
      payload = QrPayload.parse(text);
    } catch (error) {
      this._error = error instanceof FormatError ? error.message : errorText(error);
      this.refresh();
      return;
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
      this._error =
        error instanceof PairingException ? error.message : 'Pairing failed: ' + errorText(error);
      this.refresh();
      return;
    }
    this._busy = false;
    if (this._closed) return;
    this.options.onPaired(pc);
  }

  /** "Scan again": the same code may be taken from the camera once more. */
  _retry(): void {
    this._error = null;
    this._lastCode = null;
    this.refresh();
  }
}
