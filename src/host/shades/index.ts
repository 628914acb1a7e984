// The shades the host mirrors its notifications to, and the mirror itself. The system UI page is
// always on (the host pushes to it itself); the others are made from the kinds below, picked by
// `--shade` at start.
import { errorText } from '../../platform/log.js';
import type { HostNotifications } from '../facilities.js';
import type { Shade, ShadeHost, ShadeKind, ShadeName } from '../shade.js';
import { desktopShade } from './desktop.js';
import { termuxShade } from './termux.js';

/** The kinds the host can make, in the order `auto` tries them. */
export const SHADE_KINDS: ReadonlyArray<{ name: ShadeName; kind: ShadeKind }> = [
  { name: 'desktop', kind: desktopShade },
  { name: 'termux', kind: termuxShade },
];

/** The names `--shade` takes besides `auto`. */
export const SHADE_NAMES: readonly ShadeName[] = ['page', ...SHADE_KINDS.map((k) => k.name)];

/** The `--shade` lines of the usage text. */
export function shadeHelp(): string {
  const lines = [
    '    page      the system UI page (always on)',
    ...SHADE_KINDS.map(({ name, kind }) => `    ${name.padEnd(9)} ${kind.help}`),
    '    auto      every shade whose system is there at the start (the default)',
  ];
  return lines.join('\n');
}

/** What `--shade` asks for: `auto`, or the names of the list. */
export type ShadeChoice = 'auto' | ShadeName[];

/** Reads `--shade LIST` (comma-separated); throws with the name it does not know. */
export function parseShadeList(text: string): ShadeChoice {
  const names = text
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (names.length === 0) throw new Error('--shade needs at least one name');
  if (names.includes('auto')) {
    if (names.length > 1) throw new Error('--shade auto stands alone');
    return 'auto';
  }
  for (const name of names) {
    if (!(SHADE_NAMES as readonly string[]).includes(name)) {
      throw new Error(`no such shade: ${name} (known: ${SHADE_NAMES.join(', ')}, auto)`);
    }
  }
  return [...new Set(names as ShadeName[])];
}

/**
 * The kinds to make for a choice. `auto` takes those whose system is there now; a shade named
 * in the list is made even when its system is not there yet (it says so once, and tries again
 * later).
 */
export function pickShades(choice: ShadeChoice, log: (line: string) => void): ShadeKind[] {
  const picked: ShadeKind[] = [];
  for (const { name, kind } of SHADE_KINDS) {
    if (choice === 'auto') {
      if (safeAvailable(kind, log)) picked.push(kind);
      continue;
    }
    if (!choice.includes(name)) continue;
    if (!safeAvailable(kind, log)) {
      log(`bellwick: the ${name} shade's system is not there now; it is tried again later`);
    }
    picked.push(kind);
  }
  return picked;
}

function safeAvailable(kind: ShadeKind, log: (line: string) => void): boolean {
  try {
    return kind.available();
  } catch (error) {
    log(`bellwick: looking for the ${kind.name} shade's system failed: ${errorText(error)}`);
    return false;
  }
}

/** A shade that also hears whether the service runs (a wake lock held while it does). */
export interface ServiceAware {
  serviceRunning(running: boolean): void;
}

function isServiceAware(shade: Shade): shade is Shade & ServiceAware {
  return typeof (shade as Partial<ServiceAware>).serviceRunning === 'function';
}

/** More changes than this handed over within BURST_WINDOW_MS make a burst. */
export const BURST_CHANGES = 16;
export const BURST_WINDOW_MS = 200;
/** In a burst the changes are held until none came for SETTLE_MS, or MAX_HOLD_MS at most. */
export const SETTLE_MS = 100;
export const MAX_HOLD_MS = 1_000;

/**
 * Hands every change of the host's notifications to the shades that are on. The changes of one
 * turn of the event loop are handed over once, after it, each notification as it is then; no
 * shade is waited for, and one that throws keeps neither the others nor the host from going on.
 *
 * In a burst (a catch-up replay notifies thousands of events, each pushing out the oldest of
 * the bounded list) the changes are held until it settles and handed over then: a shade posts
 * what is left shown, not each notification of the burst on its way through the list, which
 * would spend a command or a bus call on each.
 */
export class ShadeMirror {
  private readonly shades: Shade[] = [];
  private readonly dirty = new Set<number>();
  private readonly off: () => void;
  private running = false;
  private readonly throwing = new Set<Shade>();
  /** A hand-over is on its way (the next turn, or a timer in a burst). */
  private scheduled = false;
  private hold: ReturnType<typeof setTimeout> | null = null;
  private holdSince = 0;
  private lastChangeAt = 0;
  /** Changes handed over since `windowStart`. */
  private handed = 0;
  private windowStart = -Infinity;

  constructor(
    private readonly notifications: HostNotifications,
    kinds: ShadeKind[],
    host: Omit<ShadeHost, 'get' | 'list' | 'press' | 'dismiss'>,
    private readonly log: (line: string) => void,
  ) {
    const shadeHost: ShadeHost = {
      get: (id) => notifications.get(id),
      list: () => notifications.list(),
      press: (id, actionId, input) => notifications.press(id, actionId, input ?? null),
      tapToType: (id) => notifications.press(id, null, null, true),
      dismiss: (id) => notifications.dismiss(id),
      openApp: () => host.openApp(),
      log: (line) => host.log(line),
      dataDir: host.dataDir,
    };
    for (const kind of kinds) {
      try {
        this.shades.push(kind.create(shadeHost));
      } catch (error) {
        log(`bellwick: the ${kind.name} shade could not be made: ${errorText(error)}`);
      }
    }
    this.off = notifications.onChange((id) => this.changed(id));
    // What is shown before a shade came up is shown there too.
    for (const n of notifications.list()) this.changed(n.id);
  }

  /** The shades on, the system UI page first. */
  names(): ShadeName[] {
    return ['page', ...this.shades.map((s) => s.name)];
  }

  serviceRunning(running: boolean): void {
    if (running === this.running) return;
    this.running = running;
    for (const shade of this.shades) {
      if (!isServiceAware(shade)) continue;
      this.guard(shade, () => shade.serviceRunning(running));
    }
  }

  async close(): Promise<void> {
    this.off();
    this.dirty.clear();
    if (this.hold) clearTimeout(this.hold);
    this.hold = null;
    await Promise.allSettled(this.shades.map((s) => s.close()));
  }

  private changed(id: number): void {
    if (this.shades.length === 0) return;
    this.dirty.add(id);
    const now = Date.now();
    this.lastChangeAt = now;
    if (this.scheduled) return;
    this.scheduled = true;
    const inBurst = now - this.windowStart <= BURST_WINDOW_MS && this.handed >= BURST_CHANGES;
    if (!inBurst) {
      setImmediate(() => this.handOver());
      return;
    }
    this.holdSince = now;
    this.holdOn(SETTLE_MS);
  }

  /** In a burst: hands over once no change came for SETTLE_MS, or after MAX_HOLD_MS. */
  private holdOn(ms: number): void {
    this.hold = setTimeout(() => {
      this.hold = null;
      const now = Date.now();
      const quiet = now - this.lastChangeAt;
      if (quiet < SETTLE_MS && now - this.holdSince < MAX_HOLD_MS) {
        this.holdOn(Math.min(SETTLE_MS - quiet, MAX_HOLD_MS - (now - this.holdSince)));
        return;
      }
      this.handOver();
    }, ms);
    this.hold.unref?.();
  }

  private handOver(): void {
    this.scheduled = false;
    const ids = [...this.dirty];
    this.dirty.clear();
    if (ids.length === 0) return;
    const now = Date.now();
    if (now - this.windowStart > BURST_WINDOW_MS) {
      this.windowStart = now;
      this.handed = 0;
    }
    this.handed += ids.length;
    for (const shade of this.shades) {
      for (const n of ids) {
        this.guard(shade, () => shade.changed(n, this.notifications.get(n) ?? null));
      }
    }
  }

  /** One line per burst of throws of a shade: said again only after a call that went well. */
  private guard(shade: Shade, run: () => void): void {
    try {
      run();
      this.throwing.delete(shade);
    } catch (error) {
      if (this.throwing.has(shade)) return;
      this.throwing.add(shade);
      this.log(`bellwick: the ${shade.name} shade failed: ${errorText(error)}`);
    }
  }
}
