// The pair screen's rules without a browser: which codes are tried, what an attempt shows, and
// the words of camera failures; and the fake camera's video, read back by the QR decoder.
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { PairedPc } from '../src/models.js';
import type { QrPayload } from '../src/models.js';
import { PairingException } from '../src/pairing.js';
import { cameraFailureText, PairFlow } from '../src/ui/pair_logic.js';
import type { PairView } from '../src/ui/pair_logic.js';
import { qrLumaPlane, qrY4m } from './support/y4m.js';

const FP = 'ab'.repeat(32);
/**
 * Builds a pairing payload line. The id tells one code from another, and passing an empty name
 * exercises the case where there is no name to display.
 */
const code = (id: string, name = 'Desk') =>
  JSON.stringify({ v: 1, id, name, hosts: ['127.0.0.1'], port: 8765, fp: FP, code: 'c0de' });
/**
 * Has the shape of one camera detection: a list of codes whose `rawValue` may be null. Several
 * texts in one call mean several codes seen in the same picture.
 */
const capture = (...texts: (string | null)[]) => ({
  codes: texts.map((rawValue) => ({ rawValue })),
});

/** A pairing the test settles by hand, one per call of `pair`. */
function harness() {
  // One entry per attempt the flow starts, in order, so the length of `calls` shows whether a code
  // was tried or ignored.
  const calls: { payload: QrPayload; settle: (result: PairedPc | Error) => void }[] = [];
  const views: PairView[] = [];
  const paired: PairedPc[] = [];
  const flow = new PairFlow({
    pair: (payload) =>
      new Promise<PairedPc>((resolve, reject) => {
        calls.push({
          payload,
          // An Error, including a PairingException, rejects the pending pairing; a PairedPc
          // resolves it. Until this is called the attempt stays open and the flow stays busy.
          settle: (result) => (result instanceof Error ? reject(result) : resolve(result)),
        });
      }),
    onChange: (view) => views.push(view),
    onPaired: (pc) => paired.push(pc),
  });
  return { flow, calls, views, paired };
}

function pcFor(payload: QrPayload): PairedPc {
  return new PairedPc({
    id: payload.id,
    name: payload.name,
    hosts: payload.hosts,
    port: payload.port,
    fp: payload.fp,
    token: 't',
    deviceId: 'd',
  });
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the flow has handled the
 * result by then. Camera attempts need this because `_onDetect` is not awaited here; pasted ones
 * return a promise to await instead.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PairFlow', () => {
  it('tries a camera code once until "Scan again", and ignores empty detections', async () => {
    const { flow, calls, views } = harness();
    flow._onDetect(capture());
    flow._onDetect(capture(null, ''));
    expect(calls).toHaveLength(0);

    // The entry without text is passed over and the next one in the same detection is used, so an
    // unreadable code does not hide a readable one.
    flow._onDetect(capture(null, code('pc-1')));
    expect(calls).toHaveLength(1);
    expect(views.at(-1)).toEqual({ busy: true, error: null, pairingName: 'Desk' });
    // Detections while the attempt runs are ignored, even of another code.
    flow._onDetect(capture(code('pc-2')));
    expect(calls).toHaveLength(1);

    calls[0]!.settle(new PairingException('The PC rejected this phone.'));
    await settled();
    // The view keeps the name of the failed attempt; only `busy` and `error` change.
    expect(flow.view).toEqual({
      busy: false,
      error: 'The PC rejected this phone.',
      pairingName: 'Desk',
    });
    // The same code held in view does nothing; after "Scan again" it is tried again.
    flow._onDetect(capture(code('pc-1')));
    expect(calls).toHaveLength(1);
    flow._retry();
    expect(flow.view.error).toBeNull();
    flow._onDetect(capture(code('pc-1')));
    expect(calls).toHaveLength(2);
  });

  it('shows a code that is not a pairing code once and keeps scanning for others', async () => {
    const { flow, calls, views } = harness();
    flow._onDetect(capture('https://example.com/'));
    flow._onDetect(capture('https://example.com/'));
    // Compares the whole log of views: the second detection of the same text must not report a
    // change again.
    expect(views).toEqual([
      { busy: false, error: 'This is not a bellwick pairing code.', pairingName: null },
    ]);
    expect(calls).toHaveLength(0);
    // In the error state a different code starts an attempt at once.
    flow._onDetect(capture(code('pc-1', '')));
    expect(calls).toHaveLength(1);
    // With an empty name in the payload, the id stands in for it in the view.
    expect(flow.view).toEqual({ busy: true, error: null, pairingName: 'pc-1' });
    calls[0]!.settle(pcFor(calls[0]!.payload));
    await settled();
  });

  // A PairingException's message is shown word for word, while another error gets the prefix
  // "Pairing failed: ".
  it.each([
    { failure: new PairingException('Could not reach the PC.'), shown: 'Could not reach the PC.' },
    { failure: new Error('disk full'), shown: 'Pairing failed: disk full' },
  ])('a failed pasted attempt reads "$shown" under the pasted text', async ({ failure, shown }) => {
    const { flow, calls, paired } = harness();
    const attempt = flow.pasted(code('pc-1'));
    expect(flow.view.busy).toBe(true);
    // `pasted` calls `pair` before it first yields, so `calls[0]` already exists here without
    // waiting.
    calls[0]!.settle(failure);
    // The promise resolves with the text to show even when the pairing fails; it does not reject.
    expect(await attempt).toBe(shown);
    // The paste dialog shows it; the screen behind stays as it was.
    expect(flow.view).toMatchObject({ busy: false, error: null });
    expect(paired).toEqual([]);
  });

  it('a pasted text that is no code is refused at once, with nothing tried', async () => {
    const { flow, calls, views } = harness();
    expect(PairFlow.refusal('hello there')).toBe('This is not a bellwick pairing code.');
    expect(PairFlow.refusal(code('pc-1'))).toBeNull();
    // Blank text is not refused: null here means there is no reason to show, not that the text is
    // a code.
    expect(PairFlow.refusal(' \n ')).toBeNull();
    expect(await flow.pasted('hello there')).toBe('This is not a bellwick pairing code.');
    expect(calls).toEqual([]);
    // Also holds when no view was reported at all; what matters is that the screen behind the
    // dialog never turns busy or shows an error.
    expect(views.every((v) => v.error === null && !v.busy)).toBe(true);
  });

  it('takes a pasted code even when the camera just took it, but not blank text', async () => {
    const { flow, calls, views } = harness();
    await flow.pasted(null);
    await flow.pasted('  \n\t ');
    expect(views).toEqual([]);

    flow._onDetect(capture(code('pc-1')));
    calls[0]!.settle(new PairingException('The PC rejected this phone.'));
    await settled();
    const attempt = flow.pasted(code('pc-1'));
    // The camera would ignore this code now, since it was the last one it tried. A paste is a
    // deliberate act and starts a second attempt.
    expect(calls).toHaveLength(2);
    // Read while the pasted attempt is still pending: the code remembered from the camera has been
    // cleared by then.
    expect(flow.lastCode).toBeNull();
    calls[1]!.settle(pcFor(calls[1]!.payload));
    await attempt;
  });

  it('a pairing that ends after the screen closed still completes but shows nothing', async () => {
    for (const outcome of ['success', 'failure'] as const) {
      const { flow, calls, views, paired } = harness();
      const attempt = flow.pasted(code('pc-1'));
      // Closed only after the attempt has begun, so the busy view is already in the log and
      // `shown` counts it. Anything reported after this point would raise the count.
      flow.closed = true;
      const shown = views.length;
      calls[0]!.settle(
        outcome === 'success' ? pcFor(calls[0]!.payload) : new Error('lost the bridge'),
      );
      // Awaiting the failing outcome also proves that a late failure is not thrown at the caller.
      await attempt;
      expect(views.length).toBe(shown);
      expect(paired).toEqual([]);
    }
    // The counterpart with the screen still open: the same steps do call `onPaired`, so the empty
    // list above comes from `closed`.
    const { flow, calls, paired } = harness();
    const attempt = flow.pasted(code('pc-9', 'Laptop'));
    calls[0]!.settle(pcFor(calls[0]!.payload));
    await attempt;
    expect(paired.map((pc) => pc.name)).toEqual(['Laptop']);
  });
});

it.each([
  {
    code: 'NotAllowedError',
    text: 'Camera permission denied. Allow camera access in system settings, or use "Paste code" below.',
  },
  { code: 'NotFoundError', text: 'No camera was found on this device. Use "Paste code" below.' },
  {
    code: 'OverconstrainedError',
    text: 'No camera was found on this device. Use "Paste code" below.',
  },
  {
    code: 'NotReadableError',
    text: 'The camera could not be started: another app may be using it. Use "Paste code" below.',
  },
  {
    code: 'AbortError',
    text: 'The camera could not be started: another app may be using it. Use "Paste code" below.',
  },
  { code: 'SecurityError', text: 'The camera cannot be used here. Use "Paste code" below.' },
  { code: 'NotSupportedError', text: 'The camera cannot be used here. Use "Paste code" below.' },
  { code: 'UnknownError', text: 'The camera could not be started. Use "Paste code" below.' },
])('a camera failure $code reads in words, without its name', ({ code, text }) => {
  // Only the error's name goes in. Different names may share a text, as NotFoundError and
  // OverconstrainedError do.
  expect(cameraFailureText(code)).toBe(text);
});

describe('the fake camera video', () => {
  const decode = jsQR as unknown as (
    rgba: Uint8ClampedArray,
    width: number,
    height: number,
  ) => { data: string } | null;

  it('holds whole 4:2:0 frames whose picture the QR decoder reads back as the text', () => {
    // The trailing spaces must survive the round trip, as the decoded text is compared exactly.
    const text = code('pc-1') + ' '.repeat(20);
    const file = qrY4m(text, { frames: 2 });
    const header = 'YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\n';
    expect(file.subarray(0, header.length).toString()).toBe(header);
    // In 4:2:0 each of the two colour planes has a quarter of the luma samples, hence the factor
    // 1.5: 640 × 480 × 1.5 = 460800 bytes, plus 6 for the frame marker.
    const frameBytes = 'FRAME\n'.length + 640 * 480 * 1.5;
    expect(file.length).toBe(header.length + 2 * frameBytes);
    expect(
      file.subarray(header.length + frameBytes, header.length + frameBytes + 6).toString(),
    ).toBe('FRAME\n');

    const luma = qrLumaPlane(text, 640, 480);
    const rgba = new Uint8ClampedArray(640 * 480 * 4);
    for (let i = 0; i < luma.length; i++) {
      // The decoder takes RGBA, so each luma value is copied to red, green and blue; the end index
      // of `fill` is exclusive. For i = 2, bytes 8 to 10 get the luma and byte 11 the opaque
      // alpha.
      rgba.fill(luma[i]!, i * 4, i * 4 + 3);
      rgba[i * 4 + 3] = 255;
    }
    expect(decode(rgba, 640, 480)?.data).toBe(text);
  });

  it('refuses a code that does not fit the picture', () => {
    // 1500 lowercase letters need a QR code of at least 129 modules a side, even at the lowest
    // error correction, which is more than the 120 pixels of height at one pixel per module.
    expect(() => qrY4m('x'.repeat(1500), { width: 160, height: 120 })).toThrow(/does not fit/);
  });
});
