import ipaddr from 'ipaddr.js';
import type { Clock } from '../platform/clock.js';
import type {
  DnsSd,
  DnsSdBrowser,
  DnsSdEvent,
  DnsSdService,
  DnsSdSubscription,
} from '../platform/dns_sd.js';

/** The DNS-SD service type under which every PC's link server announces itself. */
export const SERVICE_TYPE = '_bellwick._tcp';

/** How long a lookup waits for a matching announcement, counted from the start of browsing. */
export const DISCOVERY_LIMIT_MS = 5_000;

const IPV6_LINK_LOCAL = ipaddr.IPv6.parseCIDR('fe80::/10');

/**
 * The usable addresses among those DNS-SD reported, IPv4 preferred.
 *
 * Each text is cut at its first "%" (an IPv6 zone such as "%wlan0"), then parsed. Skipped: texts
 * that do not parse, loopback addresses (127.0.0.0/8, ::1), the unspecified addresses 0.0.0.0
 * and :: (a connection to them reaches this device itself, like loopback) and IPv6 link-local
 * addresses (fe80::/10); IPv4 link-local ones (169.254.0.0/16) are kept. An IPv4-mapped IPv6
 * address (::ffff:a.b.c.d) counts as the IPv4 address it maps.
 *
 * IPv4 is accepted only as four decimal parts without leading zeros ("10.0.0.7", not "10.7" or
 * "010.0.0.7", whose meaning differs between parsers). The texts returned are normalised, so
 * that the same address given twice in two spellings appears once and stored lists compare
 * equal: IPv4 as dotted decimal, IPv6 in the RFC 5952 form (lower case, the longest run of zero
 * groups shortened to "::"), without the zone.
 *
 * The result is the IPv4 list, in order of first appearance, if it is not empty; else the IPv6
 * list, which may be empty. The two kinds are never mixed.
 */
export function pickAddresses(addresses: readonly string[]): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const text of addresses) {
    const parsed = parseAddress(text);
    if (parsed instanceof ipaddr.IPv4) {
      if (parsed.range() === 'loopback' || parsed.toString() === '0.0.0.0') continue;
      const normal = parsed.toString();
      if (!v4.includes(normal)) v4.push(normal);
    } else if (parsed) {
      const range = parsed.range();
      if (range === 'loopback' || range === 'unspecified' || parsed.match(IPV6_LINK_LOCAL))
        continue;
      const normal = parsed.toRFC5952String();
      if (!v6.includes(normal)) v6.push(normal);
    }
  }
  return v4.length > 0 ? v4 : v6;
}

function parseAddress(text: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  const cut = text.indexOf('%');
  const bare = (cut >= 0 ? text.slice(0, cut) : text).trim();
  if (ipaddr.IPv4.isValidFourPartDecimal(bare)) return ipaddr.IPv4.parse(bare);
  if (!ipaddr.IPv6.isValid(bare)) return undefined;
  const v6 = ipaddr.IPv6.parse(bare);
  return v6.isIPv4MappedAddress() ? v6.toIPv4Address() : v6;
}

/** True when both lists have the same length and the same text at every position. */
export function _sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/**
 * One DNS-SD lookup for the PC with the id `pcId`: the usable addresses of the first
 * announcement whose TXT attribute "id" is `pcId` and that lists at least one usable address, or
 * null when none is seen within {@link DISCOVERY_LIMIT_MS} of the start of browsing or the lookup
 * fails. Announcements of other PCs are ignored; a service found without its TXT record or
 * addresses is resolved, and its resolved event is matched in turn.
 *
 * Never rejects. The browser's subscription is cancelled and the browser stopped before the
 * promise settles, whatever the outcome. Opening the browser (init and start together) is given
 * the same limit, so that a facility that never answers cannot hold the caller.
 */
export async function discoverPc(
  pcId: string,
  dnsSd: DnsSd,
  clock: Clock,
): Promise<string[] | null> {
  let browser: DnsSdBrowser | undefined;
  let subscription: DnsSdSubscription | undefined;
  let found: string[] | undefined;
  /** Set when the lookup is over: later events, and a late end of opening, change nothing. */
  let over = false;
  let wake: (() => void) | undefined;

  const onEvent = (event: DnsSdEvent) => {
    if (over || found || !browser) return;
    try {
      const result = matchEvent(pcId, event);
      if (result === 'resolve') {
        resolveQuietly(browser, event.service);
      } else if (result) {
        found = result;
        wake?.();
      }
    } catch {
      // A malformed event from the facility is one event less.
    }
  };

  try {
    const open = async () => {
      browser = dnsSd.createBrowser(SERVICE_TYPE);
      await browser.init();
      if (over) return;
      subscription = browser.subscribe(onEvent);
      await browser.start();
    };
    if (!(await within(clock, DISCOVERY_LIMIT_MS, open()))) return null;
    // A match may already have come in while start was under way.
    if (!found) {
      await new Promise<void>((resolve) => {
        const timer = clock.setTimeout(resolve, DISCOVERY_LIMIT_MS);
        wake = () => {
          timer.cancel();
          resolve();
        };
      });
    }
    return found ?? null;
  } catch {
    return null;
  } finally {
    over = true;
    await cleanUp(subscription, browser);
  }
}

/** True when `work` completes within `ms`, false when the time runs out first. */
function within(clock: Clock, ms: number, work: Promise<void>): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        timer.cancel();
        resolve(true);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * What one browser event means for the lookup: the addresses to return, 'resolve' when the
 * service must be resolved first, or undefined when the event is of no use.
 */
function matchEvent(pcId: string, event: DnsSdEvent): string[] | 'resolve' | undefined {
  // A service reported gone is no address to connect to.
  if (event.kind === 'lost') return undefined;
  const service = event.service;
  const id = service.txt?.['id'];
  if (id !== undefined && id !== pcId) return undefined;
  if (id === pcId && service.addresses.length > 0) {
    const picked = pickAddresses(service.addresses);
    return picked.length > 0 ? picked : undefined;
  }
  return event.kind === 'found' ? 'resolve' : undefined;
}

function resolveQuietly(browser: DnsSdBrowser, service: DnsSdService): void {
  try {
    browser.resolve(service).catch(() => {});
  } catch {
    // Resolution is best effort: the lookup goes on without it.
  }
}

async function cleanUp(
  subscription: DnsSdSubscription | undefined,
  browser: DnsSdBrowser | undefined,
): Promise<void> {
  try {
    await subscription?.cancel();
  } catch {
    // Ignored: the browser is stopped next, which ends its events anyway.
  }
  try {
    await browser?.stop();
  } catch {
    // Ignored: nothing more can be done with a browser that fails to stop.
  }
}
