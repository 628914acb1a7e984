// A person's mouse on an X server of the test's own: one long-lived X client (the x11 package,
// in this process) that reads the window tree and clicks through the XTEST extension, a real
// pointer press and release as a mouse gives, so that no process start is in a timed click.
// Beside it, where a notification bubble's buttons are: read from a picture of the bubble, as a
// person sees them.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { PNG } from 'pngjs';
import { onCleanUp } from './link_harness.js';

const require = createRequire(import.meta.url);

type Callback<T> = (error: unknown, value: T) => void;

interface XClient {
  atoms: Record<string, number>;
  QueryTree(window: number, cb: Callback<{ children: number[] }>): void;
  GetGeometry(
    window: number,
    cb: Callback<{ xPos: number; yPos: number; width: number; height: number }>,
  ): void;
  GetWindowAttributes(window: number, cb: Callback<{ mapState: number }>): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    cb: Callback<{ data: Buffer }>,
  ): void;
  GetInputFocus(cb: Callback<unknown>): void;
  require(name: 'xtest', cb: Callback<XTest>): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  terminate(): void;
}

interface XTest {
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

interface X11Library {
  createClient(
    options: { display: string },
    cb: (error: unknown, display: { client: XClient; screen: { root: number }[] }) => void,
  ): void;
}

const x11 = require('x11') as X11Library;

const call = <T>(f: (cb: Callback<T>) => void) =>
  new Promise<T>((resolve, reject) =>
    f((error, value) =>
      error
        ? reject(error instanceof Error ? error : new Error(JSON.stringify(error)))
        : resolve(value),
    ),
  );

/** A top-level window as the X server has it. */
export interface TopWindow {
  id: number;
  /** WM_CLASS: instance and class. */
  class: string[];
  /** WM_NAME. */
  name: string;
  mapped: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

const IS_VIEWABLE = 2;
const LEFT_BUTTON = 1;

export class XPointer {
  private constructor(
    private readonly x: XClient,
    private readonly root: number,
    private readonly xtest: XTest,
  ) {}

  /** Connects to `display` (ended at the clean-up) and checks it has XTEST. */
  static async connect(display: string): Promise<XPointer> {
    const { client, screen } = await call<{ client: XClient; screen: { root: number }[] }>((cb) =>
      x11.createClient({ display }, cb),
    );
    client.on('error', () => undefined);
    onCleanUp(() => client.terminate());
    const xtest = await call<XTest>((cb) => client.require('xtest', cb));
    return new XPointer(client, screen[0]!.root, xtest);
  }

  /** The root window's children, bottom of the stack first, with their names and places. */
  async windows(): Promise<TopWindow[]> {
    const { children } = await call<{ children: number[] }>((cb) =>
      this.x.QueryTree(this.root, cb),
    );
    return Promise.all(
      children.map(async (id) => {
        const property = (atom: number) =>
          call<{ data: Buffer }>((cb) => this.x.GetProperty(0, id, atom, 0, 0, 256, cb)).then(
            (p) => p.data.toString('utf8'),
            () => '',
          );
        const [cls, name, attrs, geometry] = await Promise.all([
          property(this.x.atoms['WM_CLASS']!),
          property(this.x.atoms['WM_NAME']!),
          call<{ mapState: number }>((cb) => this.x.GetWindowAttributes(id, cb)).catch(() => null),
          call<{ xPos: number; yPos: number; width: number; height: number }>((cb) =>
            this.x.GetGeometry(id, cb),
          ).catch(() => null),
        ]);
        return {
          id,
          class: cls.split('\0').filter(Boolean),
          name,
          mapped: attrs?.mapState === IS_VIEWABLE,
          x: geometry?.xPos ?? 0,
          y: geometry?.yPos ?? 0,
          width: geometry?.width ?? 0,
          height: geometry?.height ?? 0,
        };
      }),
    );
  }

  /** The pointer moved to (x, y) on the screen, once the X server has taken it. */
  async moveTo(x: number, y: number): Promise<void> {
    this.xtest.FakeInput(this.xtest.MotionNotify, 0, 0, this.root, x, y);
    await this.sync();
  }

  /**
   * A click of the left button where the pointer is: the press and the release, written to the
   * X server at once. Gives the time (performance.now()) just before the press was written.
   */
  click(): number {
    const at = performance.now();
    this.xtest.FakeInput(this.xtest.ButtonPress, LEFT_BUTTON, 0, this.root, 0, 0);
    this.xtest.FakeInput(this.xtest.ButtonRelease, LEFT_BUTTON, 0, this.root, 0, 0);
    return at;
  }

  /** Resolves once the X server has taken every request before it (a round trip). */
  sync(): Promise<void> {
    return call<unknown>((cb) => this.x.GetInputFocus(cb)).then(() => undefined);
  }
}

/** A place on the screen. */
export interface Point {
  x: number;
  y: number;
}

/**
 * The buttons of a notification bubble, from a screenshot (PNG) of the whole screen and the
 * bubble's window: its lowest band of dark text (the button row, below the summary and body),
 * cut into labels where the dark columns part by more than a word's letters do. Gives each
 * label's centre on the screen, left to right (in the order of the notification's actions).
 */
export function bubbleButtons(screenshot: Buffer, bubble: TopWindow): Point[] {
  const dark = darkPixels(screenshot);
  // Within the bubble, away from its rounded border.
  const margin = 6;
  const left = bubble.x + margin;
  const right = bubble.x + bubble.width - margin;
  const top = bubble.y + margin;
  const bottom = bubble.y + bubble.height - margin;
  const rowDark = (y: number) => {
    for (let x = left; x < right; x++) if (dark(x, y)) return true;
    return false;
  };
  // The lowest band of rows with dark pixels, across the odd row a descender leaves light.
  const rowGap = 3;
  let bandEnd = bottom - 1;
  while (bandEnd > top && !rowDark(bandEnd)) bandEnd--;
  if (bandEnd <= top) return [];
  let bandStart = bandEnd;
  for (let y = bandEnd - 1; y > top && bandStart - y <= rowGap; y--) {
    if (rowDark(y)) bandStart = y;
  }
  const columnDark = (x: number) => {
    for (let y = bandStart; y <= bandEnd; y++) if (dark(x, y)) return true;
    return false;
  };
  // Labels: dark columns, joined across gaps of a few pixels (within a word).
  const gap = 8;
  const labels: { from: number; to: number }[] = [];
  for (let x = left; x < right; x++) {
    if (!columnDark(x)) continue;
    const last = labels.at(-1);
    if (last && x - last.to <= gap) last.to = x;
    else labels.push({ from: x, to: x });
  }
  const y = Math.round((bandStart + bandEnd) / 2);
  return labels.map((l) => ({ x: Math.round((l.from + l.to) / 2), y }));
}

/**
 * The close button of a notification bubble, from a screenshot (PNG) of the whole screen: the
 * dark mark in the bubble's top right corner. Gives its centre on the screen, or null.
 */
export function bubbleClose(screenshot: Buffer, bubble: TopWindow): Point | null {
  const dark = darkPixels(screenshot);
  const size = 48;
  const margin = 6;
  let box: { left: number; right: number; top: number; bottom: number } | null = null;
  for (let y = bubble.y + margin; y < bubble.y + size; y++) {
    for (let x = bubble.x + bubble.width - size; x < bubble.x + bubble.width - margin; x++) {
      if (!dark(x, y)) continue;
      box = box
        ? {
            left: Math.min(box.left, x),
            right: Math.max(box.right, x),
            top: Math.min(box.top, y),
            bottom: Math.max(box.bottom, y),
          }
        : { left: x, right: x, top: y, bottom: y };
    }
  }
  if (!box) return null;
  return { x: Math.round((box.left + box.right) / 2), y: Math.round((box.top + box.bottom) / 2) };
}

/** Whether a pixel of the picture is of text or a mark: antialiased, far darker than a bubble. */
function darkPixels(screenshot: Buffer): (x: number, y: number) => boolean {
  const png = PNG.sync.read(screenshot);
  return (x, y) => {
    const i = (y * png.width + x) * 4;
    const luma = 0.299 * png.data[i]! + 0.587 * png.data[i + 1]! + 0.114 * png.data[i + 2]!;
    return luma < 150;
  };
}
