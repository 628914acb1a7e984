// The prompt cards above a chat's input bar: one per pending request of the session, with the
// buttons that answer it at once; a tap elsewhere on a card opens its answer screen. The cards
// keep in step with the pending requests and say when one was answered elsewhere.
import AssignmentIcon from '@mui/icons-material/Assignment';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { forwardRef, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MouseEvent } from 'react';
import type { AppSnapshot, AppState } from '../app_state.js';
import type { AgRequest, JsonObject, PendingRequest } from '../models.js';
import { Answers, fixedAnswer } from '../requests.js';
import type { CardAction } from './chat_rows.js';
import {
  _pendingRequests,
  _singleQuestion,
  cardActionName,
  cardActions,
  cardLine,
  cardTitle,
  isSending,
  previewText,
  syncCards,
} from './chat_rows.js';
import { clampLines } from './list_parts.js';
import { MarkdownView } from './markdown.js';
import { useMessages } from './messages.js';
import { useRoute } from './navigation.js';
import { MONO_FONT } from './theme.js';

export interface PromptCards {
  /** The session's pending requests, oldest first. */
  readonly pending: readonly PendingRequest[];
  /** The keys of the requests whose answer from a card is on its way. */
  readonly sending: ReadonlySet<string>;
  /** Whether a request waits that no answer from here is on its way to. */
  readonly hasOpen: boolean;
  readonly answer: (request: PendingRequest, answer: JsonObject) => Promise<void>;
}

/**
 * The cards of a session's pending requests, kept in step after every change: `onAppeared` when
 * one comes (and when the screen opens with some), a note while the screen is on top when one
 * left without an answer from here.
 */
export function usePromptCards(
  snap: AppSnapshot,
  app: AppState,
  ref: { pcId: string; sessionId: string },
  onAppeared: () => void,
): PromptCards {
  const { pcId, sessionId } = ref;
  const { isTop } = useRoute();
  const messages = useMessages();
  const [sending, setSending] = useState<ReadonlySet<string>>(() => new Set());
  const sendingRef = useRef<Set<string>>(new Set());
  const cardsRef = useRef<Map<string, boolean> | null>(null);
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;
  const pending = useMemo(
    () => _pendingRequests(snap.requests, pcId, sessionId),
    [snap.requests, pcId, sessionId],
  );

  useEffect(() => {
    const previous = cardsRef.current;
    const sync = syncCards(previous ?? new Map(), pending, sendingRef.current, snap.resolvedBy);
    cardsRef.current = sync.cards;
    if (previous === null) {
      // The cards the screen opens with bring no note, only the scroll to the newest.
      if (sync.cards.size > 0) onAppeared();
      return;
    }
    if (sync.vanished.length > 0) {
      let changed = false;
      for (const key of sync.vanished) changed = sendingRef.current.delete(key) || changed;
      if (changed) setSending(new Set(sendingRef.current));
    }
    if (sync.appeared) onAppeared();
    if (sync.note !== null && isTopRef.current) messages.show(sync.note, 4000);
  }, [pending, snap.resolvedBy, sending, messages, onAppeared]);

  const answer = useCallback(
    async (request: PendingRequest, answer: JsonObject) => {
      if (request.answer !== undefined || sendingRef.current.has(request.key)) return;
      sendingRef.current.add(request.key);
      setSending(new Set(sendingRef.current));
      await app.answer(request.pcId, request.request.id, answer);
    },
    [app],
  );
  const hasOpen = pending.some((r) => !isSending(r, sending));
  return { pending, sending, hasOpen, answer };
}

/** The scrolling region of the cards. */
export const PromptCardList = forwardRef<
  HTMLDivElement,
  { cards: PromptCards; onOpen: (request: PendingRequest) => void }
>(function PromptCardList({ cards, onOpen }, ref) {
  const m3 = useTheme().m3;
  return (
    <Box
      ref={ref}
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
      {cards.pending.map((request) => (
        <RequestCard
          key={request.key}
          pending={request}
          sending={isSending(request, cards.sending)}
          onOpen={onOpen}
          onAnswer={cards.answer}
        />
      ))}
    </Box>
  );
});

/** The answer a card's button sends. */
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

interface RequestCardProps {
  pending: PendingRequest;
  sending: boolean;
  onOpen: (request: PendingRequest) => void;
  onAnswer: (request: PendingRequest, answer: JsonObject) => Promise<void>;
}

const RequestCard = memo(function RequestCard({
  pending,
  sending,
  onOpen,
  onAnswer,
}: RequestCardProps) {
  const m3 = useTheme().m3;
  const request = pending.request;
  const title = cardTitle(request);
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
      <CardHead request={request} title={title} onOpen={open} />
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
                name={cardActionName(action.label, title, cardLine(request))}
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

/** A card's upper part: its kind's icon, its title and line, as the button that opens it. */
function CardHead({
  request,
  title,
  onOpen,
}: {
  request: AgRequest;
  title: string;
  onOpen: () => void;
}) {
  const m3 = useTheme().m3;
  const line = cardLine(request);
  const iconSx = { color: m3.primary };
  const icon =
    request.kind === 'question' ? (
      <HelpOutlineIcon sx={iconSx} />
    ) : request.kind === 'plan' ? (
      <AssignmentIcon sx={iconSx} />
    ) : (
      <LockIcon sx={iconSx} />
    );
  return (
    <ButtonBase
      onClick={(e) => {
        e.stopPropagation();
        onOpen();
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
        {/* Spans, not paragraphs: a button holds phrasing content only. */}
        <Typography
          component="span"
          dir="auto"
          noWrap
          sx={{ display: 'block', fontWeight: 600, fontSize: 15, color: m3.onSurface }}
        >
          {title}
        </Typography>
        {line !== '' && (
          <Typography
            component="span"
            className="card-line"
            dir="auto"
            sx={{
              fontSize: 12.5,
              color: m3.onSurfaceVariant,
              fontFamily: request.kind === 'permission' ? MONO_FONT : undefined,
              ...clampLines(2),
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
  );
}

function ignoreLink(): void {
  // A plan's preview on its card has no links to follow: the card opens the plan.
}

function ActionButton({
  action,
  name,
  onPress,
}: {
  action: CardAction;
  name: string;
  onPress: () => void;
}) {
  const m3 = useTheme().m3;
  // A press answers (or opens) once: it does not also reach the card, whose tap opens it.
  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    onPress();
  };
  const common = {
    size: 'small' as const,
    onClick,
    'aria-label': name,
    sx: { minWidth: 0, px: 1.5 },
  };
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
