// One session's chat: its title bar, its timeline, its prompt cards and the input bar.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef } from 'react';
import type { AgSession, PendingRequest } from '../models.js';
import { sessionKey } from '../models.js';
import { useApp, useMounted } from './app_hooks.js';
import { BackButton } from './back_button.js';
import { ChatInputBar } from './chat_input_bar.js';
import { subtitleOf, titleOf } from './chat_rows.js';
import { ChatTimeline } from './chat_timeline.js';
import type { TimelineHandle } from './chat_timeline.js';
import { useNavigator } from './navigation.js';
import { PromptCardList, usePromptCards } from './prompt_card.js';
import { answerRoute, chatRoute, isChatRoute } from './routes.js';
import { SessionStateChip } from './session_state_chip.js';

/**
 * Draws one session's chat from what the app object holds at each render, keeping no copy of the
 * chat in state of its own. An effect watches the chat while the screen is mounted, and refresh,
 * send and prompt answers leave through callbacks to the app or the navigator. The session and the
 * chat can each be undefined, so the title, the strips and the chip are drawn for that case too.
 * The two scroll refs let a send bring the timeline and the prompt cards to their ends together.
 */
export interface ChatScreenProps {
  pcId: string;
  sessionId: string;
  /** Opened to type (a Reply from a shade without a field): the input bar takes the focus. */
  focusInput?: boolean;
}

export function ChatScreen({ pcId, sessionId, focusInput = false }: ChatScreenProps) {
  const { snap, app } = useApp();
  const nav = useNavigator();
  const mounted = useMounted();

  const entry = app.findSession(pcId, sessionId);
  const session = entry?.session;
  const chat = app.chatOf(pcId, sessionId);
  // With no entry for the session, the name is looked up by the PC's id instead, so the subtitle
  // and the input bar still get one.
  const pcName = entry !== undefined ? entry.pcName : app.pcNameFor(pcId);
  // Filled by the timeline's own effect, so it is null until that has run.
  const listRef = useRef<TimelineHandle | null>(null);
  // The card list is drawn only while requests are pending, so this can be null at any scroll.
  const cardScrollRef = useRef<HTMLDivElement | null>(null);

  // Waits for the next animation frame, which gives React a chance to draw the new bubble or card
  // first; scrolling at once would aim at the old end.
  const _scrollToBottomSoon = useCallback(() => {
    requestAnimationFrame(() => {
      // The frame is not cancelled when the screen closes, so it may fire after unmounting.
      if (!mounted.current) return;
      // Also marks the timeline as at its end, even if the user had scrolled up.
      listRef.current?.scrollToEnd(true);
      const cards = cardScrollRef.current;
      // The browser clamps the target: 500px of cards in a 200px box asks for 500 and stops at
      // 300.
      if (cards !== null) cards.scrollTo({ top: cards.scrollHeight, behavior: 'smooth' });
    });
  }, [mounted]);

  // Opening and closing: the chat is watched while the screen exists.
  useEffect(() => {
    app.watchChat(pcId, sessionId);
    // Runs with the ids it was set up with: going from session A to B unwatches A before B is
    // watched, so the calls stay paired.
    return () => app.unwatchChat(pcId, sessionId);
  }, [app, pcId, sessionId]);

  const cards = usePromptCards(snap, app, { pcId, sessionId }, _scrollToBottomSoon);
  // Returns the promise, which the timeline's pull needs to know when refreshing ends; the title
  // bar and the banner discard it.
  const _refresh = useCallback(() => app.refreshChat(pcId, sessionId), [app, pcId, sessionId]);
  const _openRequest = useCallback(
    (request: PendingRequest) => nav.push(answerRoute(request.pcId, request.request.id)),
    [nav],
  );
  // The sending promise is kept aside and awaited last, so the scroll is asked for while the
  // message is still on its way. Awaiting it first would hold the scroll back until the send
  // settled.
  const _send = useCallback(
    async (text: string) => {
      const done = app.sendMessage(pcId, sessionId, text);
      // The new bubble is at the bottom: bring it into view, wherever the user had scrolled.
      _scrollToBottomSoon();
      // Passes the outcome on: the input bar's promise settles with the send, and a failure
      // rejects it.
      await done;
    },
    [app, pcId, sessionId, _scrollToBottomSoon],
  );

  // The input bar is keyed by session, so another session mounts a fresh one and no local state
  // carries over. The loading strip and the error banner are tested separately and can show
  // together.
  return (
    <>
      <ChatTitleBar
        title={titleOf(session, chat?.title, sessionId)}
        subtitle={subtitleOf(session, pcName)}
        session={session}
        onBack={() => nav.pop()}
        onRefresh={() => void _refresh()}
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        {chat !== undefined && chat.loading && (
          <LinearProgress aria-label="Loading" sx={{ height: 2, flexShrink: 0 }} />
        )}
        {chat !== undefined && chat.error !== '' && (
          <ErrorBanner text={chat.error} onRetry={() => void _refresh()} />
        )}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <ChatTimeline
            chat={chat}
            outgoing={app.outgoingOf(pcId, sessionId)}
            session={session}
            listRef={listRef}
            onRefresh={_refresh}
          />
        </Box>
        {cards.pending.length > 0 && (
          <PromptCardList ref={cardScrollRef} cards={cards} onOpen={_openRequest} />
        )}
        <ChatInputBar
          key={sessionKey(pcId, sessionId)}
          session={session}
          pcName={pcName}
          linkState={app.statusOf(pcId)}
          hasOpen={cards.hasOpen}
          firstFocus={focusInput}
          onSend={_send}
        />
      </Box>
    </>
  );
}

/** The route of a session's chat, named "/chat/" + its session key. */
ChatScreen.route = chatRoute;
ChatScreen.isChatRoute = isChatRoute;

/**
 * Holds no state. The text column may shrink below its content (minWidth 0), so a long title is
 * cut with an ellipsis instead of pushing the chip and the refresh button out.
 */
function ChatTitleBar(props: {
  title: string;
  /**
   * An empty string leaves the second line out.
   */
  subtitle: string;
  /**
   * Undefined draws no state chip.
   */
  session: AgSession | undefined;
  onBack: () => void;
  onRefresh: () => void;
}) {
  const m3 = useTheme().m3;
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 } }}>
        <BackButton onClick={props.onBack} />
        <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
          <Typography
            variant="h6"
            component="h1"
            dir="auto"
            noWrap
            sx={{ fontSize: 18, lineHeight: 1.3 }}
          >
            {props.title}
          </Typography>
          {props.subtitle !== '' && (
            <Typography
              dir="auto"
              noWrap
              sx={{ fontSize: 12, color: m3.onSurfaceVariant, lineHeight: 1.3 }}
            >
              {props.subtitle}
            </Typography>
          )}
        </Box>
        {props.session !== undefined && <SessionStateChip session={props.session} />}
        <Tooltip title="Refresh" disableInteractive>
          <IconButton aria-label="Refresh" onClick={props.onRefresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The strip that says why the last fetch failed. */
function ErrorBanner({ text, onRetry }: { text: string; onRetry: () => void }) {
  const m3 = useTheme().m3;
  // The alert role has assistive technology read the text when the strip appears. The text may
  // break anywhere, so a long unbroken word wraps, while the Retry button keeps its width.
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: m3.errorContainer,
        color: m3.onErrorContainer,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 2,
        pr: 1,
        py: 0.5,
        flexShrink: 0,
      }}
    >
      <CloudOffIcon fontSize="small" />
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          color: m3.onErrorContainer,
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
      <Button onClick={onRetry} sx={{ color: m3.onErrorContainer, flexShrink: 0 }}>
        Retry
      </Button>
    </Box>
  );
}
