// The navigation stack: the home screen at the bottom, screens pushed above it. Each push is an
// entry of the browser's history, so the browser's Back closes the top screen as a phone's back
// button would, and the stack lives in the history entry's state, so a reload keeps it. In an
// expanded window a chat or an answer screen opens in the pane beside the home screen's lists,
// which stay in reach; everything else behaves as on a phone.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { LIST_PANE_WIDTH, RAIL_WIDTH, READABLE_WIDTH, arrange, isDetailKind } from './layout.js';
import type { Place, WindowClass } from './layout.js';

/** What a screen on the stack is: its kind and arguments, and its route name when it has one. */
export interface RouteSpec {
  /** "/chat/…", "/answer/…"; null for a plain page. */
  readonly name: string | null;
  /** Which screen builds the page. */
  readonly kind: string;
  readonly args: Readonly<Record<string, string>>;
}

export interface Route extends RouteSpec {
  /** Names this push; stays the same while the route is on the stack. */
  readonly id: number;
}

export interface Navigator {
  readonly routes: readonly Route[];
  push(spec: RouteSpec): void;
  /** Closes the top screen; the home screen is never closed. */
  pop(): void;
  /** Closes the screen pushed as `routeId`, when it is still on the stack. */
  close(routeId: number): void;
  /** Closes screens off the top while `test` holds for the top one, then pushes `spec`. */
  popWhileThenPush(test: (route: RouteSpec) => boolean, spec: RouteSpec): void;
}

interface StackState {
  readonly bellwick: { readonly stack: readonly Route[]; readonly nextId: number };
}

function isSpec(value: unknown): value is Route {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  const args = r['args'];
  return (
    typeof r['id'] === 'number' &&
    typeof r['kind'] === 'string' &&
    (r['name'] === null || typeof r['name'] === 'string') &&
    typeof args === 'object' &&
    args !== null &&
    Object.values(args).every((v) => typeof v === 'string')
  );
}

/** The stack kept in a history entry's state; an empty one for anything else. */
export function stackOf(state: unknown): { stack: Route[]; nextId: number } {
  const b = (state as Partial<StackState> | null)?.bellwick;
  if (typeof b !== 'object' || b === null || !Array.isArray(b.stack))
    return { stack: [], nextId: 1 };
  const stack = b.stack.filter(isSpec);
  const highest = stack.reduce((max, r) => Math.max(max, r.id), 0);
  return { stack, nextId: Math.max(typeof b.nextId === 'number' ? b.nextId : 1, highest + 1) };
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<{ route: Route | null; isTop: boolean }>({
  route: null,
  isTop: true,
});

/** The name of the route open in the detail pane beside the home screen (expanded), else null. */
const BesideContext = createContext<string | null>(null);

export function useOpenBeside(): string | null {
  return useContext(BesideContext);
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('no navigator above this view');
  return nav;
}

/** The route of the page this view is on (null for the home screen), and whether it is on top. */
export function useRoute(): { route: Route | null; isTop: boolean } {
  return useContext(RouteContext);
}

/** The window class of the window as it is now; follows a resize or a rotation. */
export function useWindowClass(): WindowClass {
  const breakpoints = useTheme().breakpoints;
  const medium = useMediaQuery(breakpoints.up('sm'), { noSsr: true });
  const expanded = useMediaQuery(breakpoints.up('md'), { noSsr: true });
  return expanded ? 'expanded' : medium ? 'medium' : 'compact';
}

export interface NavigationStackProps {
  home: ReactNode;
  /** Builds the page of a route; null for a kind it does not know (the route is dropped). */
  build: (route: Route) => ReactNode | null;
  /** Gets the navigator once it can be used, and null when it goes away. */
  onReady?: (navigator: Navigator | null) => void;
}

export function NavigationStack({ home, build, onReady }: NavigationStackProps) {
  const initial = useMemo(() => stackOf(window.history.state), []);
  const [stack, setStack] = useState<readonly Route[]>(initial.stack);
  const nextId = useRef(initial.nextId);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  // A replacement that waits for the browser to step back to the entry it applies to.
  const pendingReplace = useRef<readonly Route[] | null>(null);
  // What had the focus when each screen was pushed: it gets the focus back when the screen closes.
  const openers = useRef(new Map<number, Element>());
  const layers = useRef(new Map<number | null, HTMLDivElement>());
  const shownTop = useRef<number | null>(null);

  const write = useCallback((next: readonly Route[], mode: 'push' | 'replace') => {
    const state: StackState = { bellwick: { stack: next, nextId: nextId.current } };
    if (mode === 'push') window.history.pushState(state, '');
    else window.history.replaceState(state, '');
    stackRef.current = next;
    setStack(next);
  }, []);

  useEffect(() => {
    // The first entry holds the stack too, so that stepping back to it shows the home screen.
    write(stackRef.current, 'replace');
    const onPop = (event: PopStateEvent) => {
      const { stack: next } = stackOf(event.state);
      const replace = pendingReplace.current;
      pendingReplace.current = null;
      if (replace !== null) write(replace, 'replace');
      else {
        stackRef.current = next;
        setStack(next);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [write]);

  const navigator = useMemo<Navigator>(() => {
    const withId = (spec: RouteSpec): Route => {
      const route = { ...spec, id: nextId.current++ };
      const opener = document.activeElement;
      if (opener !== null && opener !== document.body) openers.current.set(route.id, opener);
      return route;
    };
    return {
      get routes() {
        return stackRef.current;
      },
      push(spec) {
        write([...stackRef.current, withId(spec)], 'push');
      },
      pop() {
        if (stackRef.current.length > 0) window.history.back();
      },
      close(routeId) {
        const current = stackRef.current;
        const at = current.findIndex((r) => r.id === routeId);
        if (at < 0) return;
        if (at === current.length - 1) window.history.back();
        else
          write(
            current.filter((r) => r.id !== routeId),
            'replace',
          );
      },
      popWhileThenPush(test, spec) {
        const current = stackRef.current;
        let keep = current.length;
        while (keep > 0 && test(current[keep - 1]!)) keep--;
        const next = [...current.slice(0, keep), withId(spec)];
        const popped = current.length - keep;
        if (popped === 0) write(next, 'push');
        else if (popped === 1) write(next, 'replace');
        else {
          pendingReplace.current = next;
          window.history.go(-(popped - 1));
        }
      },
    };
  }, [write]);

  // The home screen's lists open a chat or an answer screen in place of the one open beside
  // them (expanded), so that Back closes the detail as on a phone instead of stepping through
  // every row tapped; on a phone the stack is empty whenever the lists can be tapped.
  const homeNavigator = useMemo<Navigator>(
    () => ({
      get routes() {
        return navigator.routes;
      },
      push(spec) {
        if (isDetailKind(spec.kind)) navigator.popWhileThenPush((r) => isDetailKind(r.kind), spec);
        else navigator.push(spec);
      },
      pop: () => navigator.pop(),
      close: (routeId) => navigator.close(routeId),
      popWhileThenPush: (test, spec) => navigator.popWhileThenPush(test, spec),
    }),
    [navigator],
  );

  useEffect(() => {
    // Escape closes the top screen, as Back would; a dialog or menu that takes Escape stops it
    // before it gets here.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (stackRef.current.length === 0) return;
      event.preventDefault();
      navigator.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  useEffect(() => {
    onReady?.(navigator);
    return () => onReady?.(null);
  }, [navigator, onReady]);

  const pages = stack
    .map((route) => ({ route, page: build(route) }))
    .filter((p): p is { route: Route; page: NonNullable<ReactNode> } => p.page !== null);
  const topId = pages.length > 0 ? pages[pages.length - 1]!.route.id : null;
  const windowClass = useWindowClass();
  const arrangement = arrange(
    windowClass,
    pages.map((p) => p.route),
  );
  const capped = windowClass !== 'compact';
  const topPage = pages.at(-1);
  const beside =
    topPage !== undefined && arrangement.pages.at(-1)!.place === 'detail'
      ? topPage.route.name
      : null;

  useEffect(() => {
    const before = shownTop.current;
    shownTop.current = topId;
    if (before === topId) return;
    const layer = layers.current.get(topId);
    if (layer === undefined) return;
    const closed = before !== null && !stackRef.current.some((r) => r.id === before);
    if (closed) {
      // The screen on top closed: the focus goes back to what opened it, else to the title.
      const opener = openers.current.get(before);
      // Screens replaced beside the lists never close by themselves: their openers go too.
      for (const id of [...openers.current.keys()]) {
        if (!stackRef.current.some((r) => r.id === id)) openers.current.delete(id);
      }
      if (opener instanceof HTMLElement && opener.isConnected && layer.contains(opener)) {
        opener.focus({ preventScroll: true });
        return;
      }
    }
    if (topId !== null) focusTitle(layer);
  }, [topId]);

  useLayoutEffect(() => {
    // The window narrowed with a screen beside the lists: the lists go out of reach, and the
    // focus they had goes to the screen's title (before the browser drops it from what became
    // inert).
    if (!arrangement.homeHidden || topId === null) return;
    const home = layers.current.get(null);
    const layer = layers.current.get(topId);
    if (home?.contains(document.activeElement) && layer !== undefined) focusTitle(layer);
  }, [arrangement.homeHidden, topId]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <NavigatorContext.Provider value={homeNavigator}>
        <BesideContext.Provider value={beside}>
          <RouteContext.Provider value={{ route: null, isTop: topId === null }}>
            <Layer
              hidden={arrangement.homeHidden}
              place="full"
              capped={false}
              layerRef={(el) => keepLayer(layers.current, null, el)}
            >
              {home}
            </Layer>
          </RouteContext.Provider>
        </BesideContext.Provider>
      </NavigatorContext.Provider>
      {pages.map(({ route, page }, i) => (
        <RouteContext.Provider key={route.id} value={{ route, isTop: route.id === topId }}>
          <Layer
            hidden={arrangement.pages[i]!.hidden}
            place={arrangement.pages[i]!.place}
            capped={capped}
            layerRef={(el) => keepLayer(layers.current, route.id, el)}
          >
            {page}
          </Layer>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function keepLayer(
  map: Map<number | null, HTMLDivElement>,
  id: number | null,
  el: HTMLDivElement | null,
): void {
  if (el === null) map.delete(id);
  else map.set(id, el);
}

/**
 * Puts the focus on a page's title (its first heading), so that a screen reader reads it first;
 * or on the element the page marks as its first focus (`data-first-focus`), a field opened to
 * be typed in.
 */
export function focusTitle(layer: HTMLElement): void {
  const first = layer.querySelector<HTMLElement>('[data-first-focus]');
  if (first !== null) {
    first.focus({ preventScroll: true });
    return;
  }
  const title = layer.querySelector<HTMLElement>('h1');
  if (title === null) return;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/**
 * One page of the stack, full screen or in the detail pane; a page under another is kept but out
 * of reach. Each screen marks its own main part, below its title bar. A capped page keeps its
 * content in a column of readable width in the middle.
 */
function Layer({
  hidden,
  place,
  capped,
  layerRef,
  children,
}: {
  hidden: boolean;
  place: Place;
  capped: boolean;
  layerRef: (el: HTMLDivElement | null) => void;
  children: ReactNode;
}) {
  const detail = place === 'detail';
  const divider = useTheme().m3.outlineVariant;
  return (
    <Box
      ref={layerRef}
      className="bellwick-page"
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      // The detail pane's offset follows the window's width in the stylesheet, not the width
      // the screens last read: a window narrowed past the class has its page full width in the
      // very layout where the screens still place it beside the lists.
      sx={
        detail
          ? {
              left: { xs: 0, md: RAIL_WIDTH + LIST_PANE_WIDTH },
              borderLeft: { xs: 'none', md: `1px solid ${divider}` },
            }
          : { left: 0 }
      }
      style={{
        position: 'fixed',
        // Below the strip that says the phone is unreachable, while it shows.
        top: 'var(--bellwick-top, 0px)',
        right: 0,
        bottom: 0,
        display: 'flex',
        flexDirection: 'column',
        visibility: hidden ? 'hidden' : 'visible',
        background: 'var(--bellwick-surface)',
        // What a band carries out to the sides stops at the page's edges.
        overflow: 'hidden',
      }}
    >
      {/* One wrapper at every width, so that a page is not built again when the window crosses
          a class (a rotation): only its width changes. */}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: capped ? READABLE_WIDTH : 'none',
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        {children}
      </div>
    </Box>
  );
}
