// What the first screen does not show, loaded apart from it: the pushed screens (the chat with
// the Markdown renderer, the answer screen, the pair screen with the QR decoder) and the home
// screen's hidden tabs (Sessions and History with their virtual lists, Settings), which are also
// drawn only once they show. All are fetched one after another once the first screen shows its
// data, so that each is there by the time a user opens it; one opened sooner shows a loading
// state until then.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Component, Suspense, use, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { focusTitle, useRoute } from './navigation.js';

/** Runs `fn` when the page is idle (at the latest after a while). */
function whenIdle(fn: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(fn, { timeout: 1_000 });
  else setTimeout(fn, 50);
}

/**
 * A part of the page loaded on demand. Once its module is there it is drawn in the same frame
 * as whatever shows it (React's lazy would wait a turn again each time it is first drawn, and
 * a screen opened on a request that goes in that turn would miss it going).
 */
function onDemand<M>(load: () => Promise<M>) {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const get = () =>
    (loading ??= load().then(
      (m) => {
        module = m;
        arrive();
        return m;
      },
      (error: unknown) => {
        // Tried again at the next draw: a failed fetch (the host away) is not kept.
        loading = null;
        throw error;
      },
    ));
  return {
    /** Fetches the module; settles once it is there or failed. */
    preload: () =>
      get().then(
        () => undefined,
        () => undefined,
      ),
    /** The module, or a wait for it (for the Suspense above). */
    read: (): M => module ?? use(get()),
    /** Settles once the module is there, fetched by whoever asked first; asks for nothing. */
    arrived,
  };
}

const sessions = onDemand(() => import('./sessions_tab.js'));
const history = onDemand(() => import('./history_tab.js'));
const settings = onDemand(() => import('./settings_tab.js'));
const chat = onDemand(() => import('./chat_screen.js'));
const answer = onDemand(() => import('./answer_screen.js'));
const pair = onDemand(() => import('./pair_screen.js'));

/** Longest the rest waits for the first screen (the host away at the start, say). */
const FIRST_SCREEN_WAIT_MS = 3_000;

/**
 * Fetches the rest once the first screen is drawn with the app state's first data (`loaded`
 * tells when it is there), one part after another, each when the page is idle: fetched before
 * that, it would hold up that screen's data.
 */
export function loadAfterFirstScreen(loaded: (then: () => void) => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const queue = [sessions, history, settings, chat, answer, pair];
    const next = () => {
      const part = queue.shift();
      if (part !== undefined) void part.preload().then(() => whenIdle(next));
    };
    whenIdle(next);
  };
  setTimeout(start, FIRST_SCREEN_WAIT_MS);
  // After the frame that shows the data: the frame it is drawn in, then the next one.
  loaded(() => requestAnimationFrame(() => requestAnimationFrame(start)));
}

export function SessionsTab() {
  return (
    <OnceShown part={sessions}>
      <Loaded waiting="Loading sessions…">
        <SessionsPart />
      </Loaded>
    </OnceShown>
  );
}

export function HistoryTab() {
  return (
    <OnceShown part={history}>
      <Loaded waiting="Loading history…">
        <HistoryPart />
      </Loaded>
    </OnceShown>
  );
}

export function SettingsTab() {
  return (
    <OnceShown part={settings}>
      <Loaded waiting="Loading settings…">
        <SettingsPart />
      </Loaded>
    </OnceShown>
  );
}

export function ChatScreen(props: { pcId: string; sessionId: string; focusInput?: boolean }) {
  return (
    <Loaded waiting="Opening the chat…">
      <ChatPart {...props} />
    </Loaded>
  );
}

export function AnswerScreen(props: { pcId: string; requestId: string }) {
  return (
    <Loaded waiting="Opening the request…">
      <AnswerPart {...props} />
    </Loaded>
  );
}

export function PairPage() {
  return (
    <Loaded waiting="Opening the pair screen…">
      <PairPart />
    </Loaded>
  );
}

function SessionsPart() {
  const { SessionsTab } = sessions.read();
  return <SessionsTab />;
}

function HistoryPart() {
  const { HistoryTab } = history.read();
  return <HistoryTab />;
}

function SettingsPart() {
  const { SettingsTab } = settings.read();
  return <SettingsTab />;
}

function ChatPart(props: { pcId: string; sessionId: string; focusInput?: boolean }) {
  const { ChatScreen } = chat.read();
  return <ChatScreen {...props} />;
}

function AnswerPart(props: { pcId: string; requestId: string }) {
  const { AnswerScreen } = answer.read();
  return <AnswerScreen {...props} />;
}

function PairPart() {
  const { PairPage } = pair.read();
  return <PairPage />;
}

/**
 * A hidden tab is drawn once it shows or once its code has come (fetched when the page is idle
 * after the first screen), not at the start: the first screen's data comes sooner without the
 * work of drawing what nobody sees yet, and a tab drawn while out of view has its rows laid out
 * for the frame it comes into view. It is looked at each time the home screen draws (a tab is
 * picked) before the frame is painted, so that a tab that shows is drawn in that same frame.
 */
function OnceShown({ part, children }: { part: { arrived: Promise<void> }; children: ReactNode }) {
  const marker = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    void part.arrived.then(() => {
      if (live) setShown(true);
    });
    return () => {
      live = false;
    };
  }, [part]);
  useLayoutEffect(() => {
    const element = marker.current;
    if (shown || element === null) return;
    const look = () => {
      // A tab out of view is kept laid out but hidden (`visibility`), so that counts too.
      if (element.checkVisibility({ visibilityProperty: true })) setShown(true);
    };
    look();
    // Shown without the home screen drawing again (its layout changed the panel): seen here.
    const observer = new IntersectionObserver(look);
    observer.observe(element);
    return () => observer.disconnect();
  });
  if (!shown) return <div ref={marker} style={{ flex: 1 }} />;
  return children;
}

/**
 * A screen once its code is there, a loading state until then. The navigation stack puts the
 * focus on a pushed screen's title; when the title came only after a wait, it is put there now.
 */
function Loaded({ waiting, children }: { waiting: string; children: ReactNode }) {
  const waited = useRef(false);
  return (
    <LoadFailed>
      <Suspense
        fallback={
          <Loading
            text={waiting}
            onShown={() => {
              waited.current = true;
            }}
          />
        }
      >
        {children}
        <FocusTitleAfterWait waited={waited} />
      </Suspense>
    </LoadFailed>
  );
}

/** What shows when a part's code could not be fetched: a way to try again. */
class LoadFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 2,
        }}
      >
        <Typography>This part of the app could not be loaded.</Typography>
        <Button variant="outlined" onClick={() => this.setState({ failed: false })}>
          Try again
        </Button>
      </Box>
    );
  }
}

function Loading({ text, onShown }: { text: string; onShown: () => void }) {
  useEffect(() => {
    onShown();
  }, [onShown]);
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CircularProgress aria-hidden />
      <Typography>{text}</Typography>
    </Box>
  );
}

function FocusTitleAfterWait({ waited }: { waited: { current: boolean } }) {
  const { isTop } = useRoute();
  const marker = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    if (!waited.current || !isTop) return;
    waited.current = false;
    const page = marker.current?.closest<HTMLElement>('.bellwick-page');
    // As the stack does for a screen pushed with its code there: the title, or the field the
    // screen marks as its first focus (a chat opened to type).
    if (page != null) focusTitle(page);
  }, [waited, isTop]);
  return <span ref={marker} hidden />;
}
