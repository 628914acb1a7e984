// What the first screen does not show, loaded apart from it: the pushed screens (the chat with
// the Markdown renderer, the answer screen, the pair screen with the QR decoder) and the home
// screen's hidden tabs (Sessions and History with their virtual lists, Settings). The tabs are
// fetched once the first screen shows its data, the screens when the page is idle after that,
// so that each is there by the time a user opens it; one opened sooner shows a loading state
// until then.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Component, Suspense, use, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useRoute } from './navigation.js';

/**
 * The turns of the parts that wait for the first screen, in order: each lets its part load and
 * settles once it is loaded (or failed to).
 */
const turns: (() => Promise<void>)[] = [];

/** Runs `fn` when the page is idle (at the latest after a while). */
function whenIdle(fn: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(fn, { timeout: 1_000 });
  else setTimeout(fn, 50);
}

/**
 * A part of the page loaded on demand. Once its module is there it is drawn in the same frame
 * as whatever shows it (React's lazy would wait a turn again each time it is first drawn, and
 * a screen opened on a request that goes in that turn would miss it going). A part that is
 * drawn hidden at the start waits for its turn after the first screen: what it fetches would
 * otherwise hold up that screen's data, and one at a time each is drawn in a shorter task.
 */
function onDemand<M>(load: () => Promise<M>, waits = false) {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  const get = () =>
    (loading ??= load().then(
      (m) => (module = m),
      (error: unknown) => {
        // Tried again at the next draw: a failed fetch (the host away) is not kept.
        loading = null;
        throw error;
      },
    ));
  let released = !waits;
  let release = () => {};
  const afterTurn = new Promise<void>((resolve) => (release = resolve)).then(get);
  if (waits) {
    turns.push(() => {
      released = true;
      release();
      return afterTurn.then(
        () => undefined,
        () => undefined,
      );
    });
  }
  return {
    preload: () => void get().catch(() => undefined),
    /** The module, or a wait for it (for the Suspense above). */
    read: (): M => module ?? use(released ? get() : afterTurn),
  };
}

const chat = onDemand(() => import('./chat_screen.js'));
const answer = onDemand(() => import('./answer_screen.js'));
const pair = onDemand(() => import('./pair_screen.js'));
const sessions = onDemand(() => import('./sessions_tab.js'), true);
const history = onDemand(() => import('./history_tab.js'), true);
const settings = onDemand(() => import('./settings_tab.js'), true);

/** Longest the hidden parts wait for the first screen (the host away at the start, say). */
const FIRST_SCREEN_WAIT_MS = 3_000;

/**
 * Loads the rest once the first screen is drawn with the app state's first data (`loaded`
 * tells when it is there): the hidden tabs one after another, then the pushed screens, each
 * when the page is idle.
 */
export function loadAfterFirstScreen(loaded: (then: () => void) => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const queue = [
      ...turns,
      () => {
        for (const part of [chat, answer, pair]) part.preload();
        return Promise.resolve();
      },
    ];
    const next = () => {
      const turn = queue.shift();
      if (turn !== undefined) void turn().then(() => whenIdle(next));
    };
    whenIdle(next);
  };
  setTimeout(start, FIRST_SCREEN_WAIT_MS);
  // After the frame that shows the data: the frame it is drawn in, then the next one.
  loaded(() => requestAnimationFrame(() => requestAnimationFrame(start)));
}

export function SessionsTab() {
  return (
    <Loaded waiting="Loading sessions…">
      <SessionsPart />
    </Loaded>
  );
}

export function HistoryTab() {
  return (
    <Loaded waiting="Loading history…">
      <HistoryPart />
    </Loaded>
  );
}

export function SettingsTab() {
  return (
    <Loaded waiting="Loading settings…">
      <SettingsPart />
    </Loaded>
  );
}

export function ChatScreen(props: { pcId: string; sessionId: string }) {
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

function ChatPart(props: { pcId: string; sessionId: string }) {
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
    const page = marker.current?.closest('.bellwick-page');
    const title = page?.querySelector<HTMLElement>('h1');
    if (title == null) return;
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }, [waited, isTop]);
  return <span ref={marker} hidden />;
}
