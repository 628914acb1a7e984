// One session's chat: its timeline, its prompt cards and the input bar.
import AssignmentIcon from '@mui/icons-material/Assignment';
import BuildIcon from '@mui/icons-material/Build';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LockIcon from '@mui/icons-material/Lock';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha, useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { AgRequest, AgSession, ChatItem, JsonObject, PendingRequest } from '../models.js';
import { sessionKey } from '../models.js';
import { Answers, fixedAnswer } from '../requests.js';
import { AnswerScreen } from './answer_screen.js';
import { useAppSnapshot, useAppState, useMounted, useTicker } from './app_hooks.js';
import type { BubbleRow, CardAction, ChatRow } from './chat_rows.js';
import {
  _pendingRequests,
  _rows,
  _singleQuestion,
  bubbleLook,
  cardActions,
  cardLine,
  cardTitle,
  hintText,
  isSending,
  lockText,
  metaLine,
  previewText,
  subtitleOf,
  syncCards,
  titleOf,
  toolNames,
} from './chat_rows.js';
import { _styleSheet, MarkdownView } from './markdown.js';
import type { MarkdownSheet } from './markdown.js';
import { useCopyLink } from './clipboard.js';
import { useMessages } from './messages.js';
import type { RouteSpec } from './navigation.js';
import { useNavigator, useRoute } from './navigation.js';
import { SessionStateChip } from './sessions_tab.js';
import { BackButton } from './back_button.js';

const MONO = 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';

export interface ChatScreenProps {
  pcId: string;
  sessionId: string;
}

function answerFor(
  action: Extract<CardAction, { kind: 'answer' }>,
  request: AgRequest,
): JsonObject {
  const fixed = fixedAnswer(action.answer);
  if (fixed !== null) return fixed;
  const q = _singleQuestion(request)!;
  const index = Number(action.answer.slice('option:'.length));
  return Answers.questions({ [q.question]: q.options[index]!.label });
}

export function ChatScreen({ pcId, sessionId }: ChatScreenProps) {
  const app = useAppState();
  const snap = useAppSnapshot();
  const nav = useNavigator();
  const { isTop } = useRoute();
  const messages = useMessages();
  const theme = useTheme();
  const m3 = theme.m3;
  const now = useTicker(60_000);
  const mounted = useMounted();

  const entry = app.findSession(pcId, sessionId);
  const session = entry?.session;
  const chat = app.chatOf(pcId, sessionId);
  const outgoing = app.outgoingOf(pcId, sessionId);
  const pcName = entry !== undefined ? entry.pcName : app.pcNameFor(pcId);
  const linkState = app.statusOf(pcId);

  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [sending, setSending] = useState<ReadonlySet<string>>(() => new Set());
  const sendingRef = useRef<Set<string>>(new Set());
  const cardsRef = useRef<Map<string, boolean> | null>(null);
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;
  const listRef = useRef<VirtuosoHandle | null>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const cardScrollRef = useRef<HTMLDivElement | null>(null);

  const pending = useMemo(
    () => _pendingRequests(snap.requests, pcId, sessionId),
    [snap.requests, pcId, sessionId],
  );

  const _scrollToBottomSoon = useCallback(() => {
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      listRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
      const cards = cardScrollRef.current;
      if (cards !== null) cards.scrollTo({ top: cards.scrollHeight, behavior: 'smooth' });
    });
  }, [mounted]);

  // Opening and closing: the chat is watched while the screen exists.
  useEffect(() => {
    app.watchChat(pcId, sessionId);
    return () => app.unwatchChat(pcId, sessionId);
  }, [app, pcId, sessionId]);

  // Keeping the cards in step with the pending requests, after every change.
  useEffect(() => {
    const previous = cardsRef.current;
    const sync = syncCards(previous ?? new Map(), pending, sendingRef.current, snap.resolvedBy);
    cardsRef.current = sync.cards;
    if (previous === null) {
      // The cards the screen opens with bring no note, only the scroll to the newest.
      if (sync.cards.size > 0) _scrollToBottomSoon();
      return;
    }
    if (sync.vanished.length > 0) {
      let changed = false;
      for (const key of sync.vanished) changed = sendingRef.current.delete(key) || changed;
      if (changed) setSending(new Set(sendingRef.current));
    }
    if (sync.appeared) _scrollToBottomSoon();
    if (sync.note !== null && isTopRef.current) messages.show(sync.note, 4000);
  }, [pending, snap.resolvedBy, sending, messages, _scrollToBottomSoon]);

  const _refresh = useCallback(() => app.refreshChat(pcId, sessionId), [app, pcId, sessionId]);

  const _toggle = useCallback((key: string) => {
    setExpanded((old) => {
      const next = new Set(old);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  const _copyLink = useCopyLink();

  const _answer = useCallback(
    async (request: PendingRequest, answer: JsonObject) => {
      if (request.answer !== undefined || sendingRef.current.has(request.key)) return;
      sendingRef.current.add(request.key);
      setSending(new Set(sendingRef.current));
      await app.answer(request.pcId, request.request.id, answer);
    },
    [app],
  );

  const _openRequest = useCallback(
    (request: PendingRequest) => nav.push(AnswerScreen.route(request.pcId, request.request.id)),
    [nav],
  );

  const _send = useCallback(
    async (text: string) => {
      const done = app.sendMessage(pcId, sessionId, text);
      // The new bubble is at the bottom: bring it into view, wherever the user had scrolled.
      _scrollToBottomSoon();
      await done;
    },
    [app, pcId, sessionId, _scrollToBottomSoon],
  );

  const rows = useMemo(
    () => (chat !== undefined ? _rows(chat.items, outgoing, session, expanded) : []),
    [chat, outgoing, session, expanded],
  );
  const hasOpen = pending.some((r) => !isSending(r, sending));
  const sheet = _styleSheet(theme);

  const title = titleOf(session, chat?.title, sessionId);
  const subtitle = subtitleOf(session, pcName);

  let timeline: ReactNode;
  if (chat === undefined || (!chat.loaded && chat.loading)) {
    timeline = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading the chat" />
      </Box>
    );
  } else if (rows.length === 0) {
    timeline = (
      <PullToRefresh onRefresh={_refresh} atTop={() => true}>
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', px: 3 }}>
          <Typography sx={{ color: m3.onSurfaceVariant, textAlign: 'center' }}>
            {chat.loaded ? 'No messages yet.' : 'Pull down to load the chat.'}
          </Typography>
        </Box>
      </PullToRefresh>
    );
  } else {
    timeline = (
      <PullToRefresh onRefresh={_refresh} atTop={() => (scrollerRef.current?.scrollTop ?? 0) <= 0}>
        <Virtuoso<ChatRow>
          ref={listRef}
          scrollerRef={(el) => {
            scrollerRef.current = el instanceof HTMLElement ? el : null;
          }}
          style={{ height: '100%' }}
          data={rows}
          computeItemKey={(_index, row) => row.key}
          // Opens on the newest row's end, however tall that row is.
          initialTopMostItemIndex={{ index: rows.length - 1, align: 'end' }}
          alignToBottom
          followOutput={(atBottom) => (atBottom ? 'auto' : false)}
          increaseViewportBy={{ top: 400, bottom: 400 }}
          components={{ Header: ListEdge, Footer: ListEdge }}
          itemContent={(_index, row) => (
            <TimelineRow row={row} now={now} sheet={sheet} onLink={_copyLink} onToggle={_toggle} />
          )}
        />
      </PullToRefresh>
    );
  }

  return (
    <>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 } }}>
          <BackButton onClick={() => nav.pop()} />
          <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
            <Typography
              variant="h6"
              component="h1"
              dir="auto"
              noWrap
              sx={{ fontSize: 18, lineHeight: 1.3 }}
            >
              {title}
            </Typography>
            {subtitle !== '' && (
              <Typography
                dir="auto"
                noWrap
                sx={{ fontSize: 12, color: m3.onSurfaceVariant, lineHeight: 1.3 }}
              >
                {subtitle}
              </Typography>
            )}
          </Box>
          {session !== undefined && <SessionStateChip session={session} />}
          <Tooltip title="Refresh" disableInteractive>
            <IconButton aria-label="Refresh" onClick={() => void _refresh()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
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
          {timeline}
        </Box>
        {pending.length > 0 && (
          <Box
            ref={cardScrollRef}
            role="region"
            aria-label="Prompts"
            sx={{
              maxHeight: '45%',
              flexShrink: 0,
              overflowY: 'auto',
              px: 1,
              pt: 1,
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
              borderTop: `1px solid ${m3.outlineVariant}`,
            }}
          >
            {pending.map((request) => (
              <RequestCard
                key={request.key}
                pending={request}
                sending={isSending(request, sending)}
                onOpen={_openRequest}
                onAnswer={_answer}
              />
            ))}
          </Box>
        )}
        <InputBar
          key={sessionKey(pcId, sessionId)}
          session={session}
          pcName={pcName}
          linkState={linkState}
          hasOpen={hasOpen}
          onSend={_send}
        />
      </Box>
    </>
  );
}

/** The route of a session's chat, named "/chat/" + its session key. */
ChatScreen.route = (pcId: string, sessionId: string): RouteSpec => ({
  name: '/chat/' + sessionKey(pcId, sessionId),
  kind: 'chat',
  args: { pcId, sessionId },
});

ChatScreen.isChatRoute = (route: { name: string | null }): boolean =>
  route.name != null && route.name.startsWith('/chat/');

function ListEdge() {
  return <Box sx={{ height: 8 }} />;
}

// ---------------------------------------------------------------------------------------------
// Pull to refresh

const PULL_DISTANCE = 72;
const WHEEL_DISTANCE = 240;

/**
 * A pull down on a touch screen, or a wheel turned up while the list is at its top, runs
 * `onRefresh` and shows a spinner until it completes.
 */
function PullToRefresh({
  onRefresh,
  atTop,
  children,
}: {
  onRefresh: () => Promise<void>;
  atTop: () => boolean;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const start = useRef<number | null>(null);
  const pullRef = useRef(0);
  const wheel = useRef({ sum: 0, at: 0 });
  const mounted = useMounted();

  const run = useCallback(() => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    void onRefresh().finally(() => {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    });
  }, [onRefresh, mounted]);

  return (
    <Box
      sx={{ position: 'relative', flex: 1, minHeight: 0 }}
      onTouchStart={(e) => {
        start.current = atTop() && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        const dy = e.touches[0]!.clientY - start.current;
        pullRef.current = dy > 0 ? Math.min(dy, PULL_DISTANCE * 1.5) : 0;
        setPull(pullRef.current);
      }}
      onTouchEnd={() => {
        if (start.current !== null && pullRef.current >= PULL_DISTANCE) run();
        start.current = null;
        pullRef.current = 0;
        setPull(0);
      }}
      onWheel={(e) => {
        if (e.deltaY >= 0 || !atTop()) {
          wheel.current.sum = 0;
          return;
        }
        const t = performance.now();
        if (t - wheel.current.at > 600) wheel.current.sum = 0;
        wheel.current.at = t;
        wheel.current.sum -= e.deltaY;
        if (wheel.current.sum >= WHEEL_DISTANCE) {
          wheel.current.sum = 0;
          run();
        }
      }}
    >
      {children}
      {(busy || pull > 0) && (
        <Box
          sx={{
            position: 'absolute',
            top: busy ? 12 : Math.min(pull, PULL_DISTANCE) / 2,
            left: '50%',
            transform: 'translateX(-50%)',
            bgcolor: 'background.paper',
            borderRadius: '50%',
            boxShadow: 2,
            p: 0.75,
            display: 'flex',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={22}
            aria-label="Refreshing"
            variant={busy ? 'indeterminate' : 'determinate'}
            value={busy ? undefined : Math.min(100, (pull / PULL_DISTANCE) * 100)}
          />
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The strip that says why the last fetch failed

function ErrorBanner({ text, onRetry }: { text: string; onRetry: () => void }) {
  const m3 = useTheme().m3;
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

// ---------------------------------------------------------------------------------------------
// Timeline rows

interface TimelineRowProps {
  row: ChatRow;
  now: number;
  sheet: MarkdownSheet;
  onLink: (address: string) => void;
  onToggle: (key: string) => void;
}

function TimelineRow({ row, now, sheet, onLink, onToggle }: TimelineRowProps) {
  return (
    <Box sx={{ px: 1.5, py: '2px' }}>
      {row.kind === 'bubble' ? (
        <Bubble row={row} now={now} sheet={sheet} onLink={onLink} />
      ) : row.kind === 'tool' ? (
        <ToolLine
          item={row.item}
          expanded={row.expanded}
          groupKey={row.groupKey}
          onTap={onToggle}
        />
      ) : (
        <ToolGroup
          items={row.items}
          expanded={row.expanded}
          groupKey={row.groupKey}
          onTap={onToggle}
        />
      )}
    </Box>
  );
}

const Bubble = memo(function Bubble({
  row,
  now,
  sheet,
  onLink,
}: {
  row: BubbleRow;
  now: number;
  sheet: MarkdownSheet;
  onLink: (address: string) => void;
}) {
  const m3 = useTheme().m3;
  const assistant = row.role === 'assistant';
  const colours = bubbleLook(row);
  const look = {
    bg: m3[colours.bg],
    fg: m3[colours.fg],
    width: assistant ? '92%' : '82%',
    radius: assistant ? '16px 16px 16px 4px' : '16px 16px 4px 16px',
  };
  const meta = metaLine(row, now);
  return (
    <Box sx={{ display: 'flex', justifyContent: assistant ? 'flex-start' : 'flex-end' }}>
      <Box
        data-role={row.role}
        sx={{
          maxWidth: look.width,
          minWidth: 0,
          bgcolor: look.bg,
          color: look.fg,
          borderRadius: look.radius,
          px: 1.5,
          pt: 1,
          pb: '6px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: assistant ? 'flex-start' : 'flex-end',
        }}
      >
        {assistant ? (
          <Box sx={{ maxWidth: '100%', minWidth: 0 }}>
            <MarkdownView text={row.text} onLink={onLink} sheet={sheet} />
          </Box>
        ) : (
          <Typography
            dir="auto"
            sx={{
              fontSize: 14,
              color: look.fg,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
              maxWidth: '100%',
            }}
          >
            {row.text}
          </Typography>
        )}
        {meta !== null && (
          <Typography
            className="bubble-meta"
            sx={{
              fontSize: 11,
              fontWeight: 500,
              mt: 0.5,
              lineHeight: 1.4,
              color: m3[colours.meta],
            }}
          >
            {meta}
          </Typography>
        )}
      </Box>
    </Box>
  );
});

function onActivate(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}

const ToolLine = memo(function ToolLine({
  item,
  expanded,
  groupKey,
  onTap,
}: {
  item: ChatItem;
  expanded: boolean;
  groupKey: string;
  onTap?: (key: string) => void;
}) {
  const m3 = useTheme().m3;
  const name = item.tool !== '' ? item.tool : 'Tool';
  const showText = item.text !== '' && item.text !== item.tool;
  const tap = onTap !== undefined ? () => onTap(groupKey) : undefined;
  return (
    <Box
      role={tap ? 'button' : undefined}
      tabIndex={tap ? 0 : undefined}
      aria-expanded={tap ? expanded : undefined}
      aria-label={tap ? `${name} tool call` : undefined}
      onClick={tap}
      onKeyDown={tap ? onActivate(tap) : undefined}
      className="tool-line"
      sx={{
        display: 'flex',
        gap: 0.75,
        alignItems: 'flex-start',
        color: m3.onSurfaceVariant,
        cursor: tap ? 'pointer' : undefined,
        borderRadius: '6px',
        py: 0.25,
        '&:focus-visible': { outline: `2px solid ${m3.primary}` },
      }}
    >
      <BuildIcon sx={{ fontSize: 14, mt: '2px', flexShrink: 0 }} />
      <Box
        dir="auto"
        sx={{
          fontSize: 12.5,
          lineHeight: 1.45,
          minWidth: 0,
          flex: 1,
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
          ...(expanded
            ? { maxHeight: '60vh', overflowY: 'auto' }
            : {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }),
        }}
      >
        <Box component="span" sx={{ fontWeight: 600 }}>
          {name}
        </Box>
        {showText && (
          <Box component="span" sx={{ fontFamily: MONO }}>
            {'  ' + (expanded ? item.text : previewText(item.text))}
          </Box>
        )}
      </Box>
    </Box>
  );
});

const ToolGroup = memo(function ToolGroup({
  items,
  expanded,
  groupKey,
  onTap,
}: {
  items: readonly ChatItem[];
  expanded: boolean;
  groupKey: string;
  onTap: (key: string) => void;
}) {
  const m3 = useTheme().m3;
  const count = `${items.length} tool calls`;
  const names = toolNames(items);
  return (
    <Box sx={{ color: m3.onSurfaceVariant }}>
      <ButtonBase
        aria-expanded={expanded}
        aria-label={`${count}: ${names}`}
        onClick={() => onTap(groupKey)}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          gap: 0.75,
          py: 0.25,
          borderRadius: '6px',
          fontSize: 12.5,
          color: m3.onSurfaceVariant,
          textAlign: 'left',
        }}
      >
        <BuildIcon sx={{ fontSize: 14, flexShrink: 0 }} />
        <Box component="span" sx={{ fontWeight: 600, flexShrink: 0 }}>
          {count}
        </Box>
        <Box
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {names}
        </Box>
        {expanded ? (
          <ExpandLessIcon sx={{ fontSize: 18, flexShrink: 0 }} />
        ) : (
          <ExpandMoreIcon sx={{ fontSize: 18, flexShrink: 0 }} />
        )}
      </ButtonBase>
      {expanded && (
        <Box sx={{ pl: 1.5, display: 'flex', flexDirection: 'column' }}>
          {items.map((item, i) => (
            <ToolLine key={i} item={item} expanded groupKey={groupKey} />
          ))}
        </Box>
      )}
    </Box>
  );
});

// ---------------------------------------------------------------------------------------------
// Prompt cards

const RequestCard = memo(function RequestCard({
  pending,
  sending,
  onOpen,
  onAnswer,
}: {
  pending: PendingRequest;
  sending: boolean;
  onOpen: (request: PendingRequest) => void;
  onAnswer: (request: PendingRequest, answer: JsonObject) => Promise<void>;
}) {
  const m3 = useTheme().m3;
  const request = pending.request;
  const title = cardTitle(request);
  const line = cardLine(request);
  const icon =
    request.kind === 'question' ? (
      <HelpOutlineIcon sx={{ color: m3.primary }} />
    ) : request.kind === 'plan' ? (
      <AssignmentIcon sx={{ color: m3.primary }} />
    ) : (
      <LockIcon sx={{ color: m3.primary }} />
    );
  const open = () => onOpen(pending);
  return (
    <Box
      component="article"
      aria-label={title}
      onClick={open}
      sx={{
        border: `1.5px solid ${m3.primary}`,
        borderRadius: '12px',
        bgcolor: m3.surfaceContainerLow,
        flexShrink: 0,
        cursor: 'pointer',
      }}
    >
      <ButtonBase
        aria-label={`Open: ${title}`}
        onClick={(e) => {
          e.stopPropagation();
          open();
        }}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          alignItems: 'center',
          gap: 1.5,
          px: 1.5,
          pt: 1.25,
          pb: 0.75,
          borderRadius: '12px 12px 0 0',
          textAlign: 'left',
        }}
      >
        {icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography dir="auto" noWrap sx={{ fontWeight: 600, fontSize: 15, color: m3.onSurface }}>
            {title}
          </Typography>
          {line !== '' && (
            <Typography
              className="card-line"
              dir="auto"
              sx={{
                fontSize: 12.5,
                color: m3.onSurfaceVariant,
                fontFamily: request.kind === 'permission' ? MONO : undefined,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
                // Its own line breaks stand: a command of two lines shows as two.
                whiteSpace: request.kind === 'permission' ? 'pre-wrap' : 'pre-line',
              }}
            >
              {request.kind === 'plan' ? (
                <MarkdownView text={previewText(line, 400)} onLink={ignoreLink} inline />
              ) : (
                previewText(line, 400)
              )}
            </Typography>
          )}
        </Box>
        <ChevronRightIcon sx={{ color: m3.onSurfaceVariant }} />
      </ButtonBase>
      <Box sx={{ px: 1.5, pb: 1.25 }}>
        {sending ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 30 }}>
            <CircularProgress size={14} thickness={2 * (44 / 14)} sx={{ color: m3.primary }} />
            <Typography sx={{ fontSize: 13, color: m3.onSurfaceVariant }}>Sending…</Typography>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: '6px' }}>
            {cardActions(request).map((action, i) => (
              <ActionButton
                key={i}
                action={action}
                onPress={() => {
                  if (action.kind === 'open') open();
                  else void onAnswer(pending, answerFor(action, request));
                }}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
});

function ignoreLink(): void {
  // A plan's preview on its card has no links to follow: the card opens the plan.
}

function ActionButton({ action, onPress }: { action: CardAction; onPress: () => void }) {
  const m3 = useTheme().m3;
  // A press answers (or opens) once: it does not also reach the card, whose tap opens it.
  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    onPress();
  };
  const common = { size: 'small' as const, onClick, sx: { minWidth: 0, px: 1.5 } };
  switch (action.look) {
    case 'filled':
      return (
        <Button {...common} variant="contained" disableElevation>
          {action.label}
        </Button>
      );
    case 'tonal':
      return (
        <Button
          {...common}
          variant="contained"
          disableElevation
          sx={{
            ...common.sx,
            bgcolor: m3.secondaryContainer,
            color: m3.onSecondaryContainer,
            '&:hover': { bgcolor: alpha(m3.onSecondaryContainer, 0.16) },
          }}
        >
          {action.label}
        </Button>
      );
    case 'outlined-error':
      return (
        <Button
          {...common}
          variant="outlined"
          sx={{ ...common.sx, color: m3.error, borderColor: m3.error }}
        >
          {action.label}
        </Button>
      );
    case 'outlined':
      return (
        <Button {...common} variant="outlined">
          {action.label}
        </Button>
      );
    default:
      return <Button {...common}>{action.label}</Button>;
  }
}

// ---------------------------------------------------------------------------------------------
// Input bar

function InputBar({
  session,
  pcName,
  linkState,
  hasOpen,
  onSend,
}: {
  session: AgSession | undefined;
  pcName: string;
  linkState: string;
  hasOpen: boolean;
  onSend: (text: string) => Promise<void>;
}) {
  const m3 = useTheme().m3;
  const [text, setText] = useState('');
  const canSend = text.trim() !== '';
  const lock = lockText(session);
  const bar = {
    bgcolor: m3.surfaceContainer,
    flexShrink: 0,
    px: 1.5,
    pt: 1,
    pb: 'max(8px, env(safe-area-inset-bottom))',
  };
  if (lock !== null) {
    return (
      <Box
        sx={{
          ...bar,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pt: 1.5,
          // The bottom inset stays clear, as under the normal bar.
          pb: 'max(12px, env(safe-area-inset-bottom))',
          color: m3.onSurfaceVariant,
        }}
      >
        <LockIcon fontSize="small" />
        <Typography sx={{ fontSize: 14, color: m3.onSurfaceVariant }}>{lock}</Typography>
      </Box>
    );
  }
  const hint = hintText(session, pcName, linkState, hasOpen);
  const _send = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    setText('');
    void onSend(trimmed);
  };
  return (
    <Box sx={bar}>
      {hint !== null && (
        <Typography
          role="status"
          sx={{
            fontSize: 12,
            color: m3.onSurfaceVariant,
            mb: 0.75,
            px: 0.5,
            overflowWrap: 'anywhere',
          }}
        >
          {hint}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <InputBase
          multiline
          minRows={1}
          maxRows={5}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Message Claude…"
          inputProps={{
            'aria-label': 'Message Claude…',
            autoCapitalize: 'sentences',
            enterKeyHint: 'enter',
          }}
          sx={{
            flex: 1,
            bgcolor: m3.surfaceContainerHighest,
            color: m3.onSurface,
            borderRadius: '24px',
            px: 2,
            py: 1.25,
            fontSize: 15,
            lineHeight: 1.4,
          }}
        />
        <Tooltip title="Send" disableInteractive>
          <span>
            <IconButton
              aria-label="Send"
              disabled={!canSend}
              onClick={_send}
              sx={{
                bgcolor: m3.primary,
                color: m3.onPrimary,
                width: 44,
                height: 44,
                '&:hover': { bgcolor: alpha(m3.primary, 0.88) },
                '&.Mui-disabled': {
                  bgcolor: alpha(m3.onSurface, 0.12),
                  color: alpha(m3.onSurface, 0.38),
                },
              }}
            >
              <SendIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}
