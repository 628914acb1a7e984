// A chat's timeline: the spinner of a chat never loaded, the invitation to pull an empty one,
// else its rows in a virtualised list that opens on the newest; each row a bubble, a tool call or
// a folded group of them. A pull or a wheel at the top asks the PC again.
import BuildIcon from '@mui/icons-material/Build';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { KeyboardEvent, ReactElement, ReactNode, RefObject } from 'react';
import { Virtualizer } from 'virtua';
import type { CustomItemComponentProps, VirtualizerHandle } from 'virtua';
import type { ChatState, OutgoingMessage } from '../app_state.js';
import type { AgSession, ChatItem } from '../models.js';
import { useTicker } from './app_hooks.js';
import type { BubbleRow, ChatRow } from './chat_rows.js';
import {
  _rows,
  bubbleLook,
  metaLine,
  newMessagesText,
  previewText,
  speakerOf,
  toolNames,
} from './chat_rows.js';
import { useCopyLink } from './clipboard.js';
import { clampLines, RowList, VISUALLY_HIDDEN } from './list_parts.js';
import { _styleSheet, MarkdownSheetStyles, MarkdownView } from './markdown.js';
import type { MarkdownSheet } from './markdown.js';
import { PullToRefresh, useRefreshing } from './pull_to_refresh.js';
import { MONO_FONT } from './theme.js';

export interface ChatTimelineProps {
  chat: ChatState | undefined;
  outgoing: readonly OutgoingMessage[];
  session: AgSession | undefined;
  listRef: RefObject<TimelineHandle | null>;
  onRefresh: () => Promise<void>;
}

export function ChatTimeline({ chat, outgoing, session, listRef, onRefresh }: ChatTimelineProps) {
  const theme = useTheme();
  const now = useTicker(60_000);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [refreshing, refresh] = useRefreshing(onRefresh);
  const _copyLink = useCopyLink();
  const _toggle = useCallback((key: string) => {
    setExpanded((old) => {
      const next = new Set(old);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);
  const rows = useMemo(
    () => (chat !== undefined ? _rows(chat.items, outgoing, session, expanded) : []),
    [chat, outgoing, session, expanded],
  );
  const sheet = _styleSheet(theme);
  const wide = useMediaQuery(theme.breakpoints.up('sm'), { noSsr: true });
  const announced = useAnnouncement(chat?.loaded === true ? rows : null);

  // The timeline is a log for assistive technology. Its rows come and go as the list scrolls, so
  // the log itself stays silent and one hidden line inside it reads out what is new.
  return (
    <Box
      role="log"
      aria-label="Messages"
      aria-live="off"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box aria-live="polite" sx={VISUALLY_HIDDEN}>
        {announced}
      </Box>
      <MarkdownSheetStyles sheet={sheet} />
      {body()}
    </Box>
  );

  // The list stays in place from the start, the spinner or the empty text inside it, so that
  // the rows are drawn in the very frame after the transcript comes.
  function body() {
    const waiting = chat === undefined || (!chat.loaded && chat.loading);
    const empty = waiting ? (
      <CircularProgress aria-label="Loading the chat" />
    ) : (
      <Typography sx={{ color: theme.m3.onSurfaceVariant, textAlign: 'center', px: 3 }}>
        {chat.loaded ? 'No messages yet.' : 'Pull down to load the chat.'}
      </Typography>
    );
    return (
      <PullToRefresh refreshing={refreshing} onRefresh={refresh}>
        {(scrollerRef) => (
          <TimelineList
            rows={rows}
            empty={rows.length === 0 ? empty : null}
            listRef={listRef}
            scrollerRef={scrollerRef}
            renderRow={(row) => (
              <TimelineRow
                row={row}
                now={now}
                sheet={sheet}
                wide={wide}
                onLink={_copyLink}
                onToggle={_toggle}
              />
            )}
          />
        )}
      </PullToRefresh>
    );
  }
}

/**
 * The words that announce the bubbles added since the last rows (null: none shown yet); the
 * rows shown first are there already, not new.
 */
function useAnnouncement(rows: readonly ChatRow[] | null): string {
  const seen = useRef<Set<string> | null>(null);
  const [text, setText] = useState('');
  useEffect(() => {
    if (rows === null) return;
    const before = seen.current;
    seen.current = new Set(rows.map((r) => r.key));
    if (before === null) return;
    const news = newMessagesText(before, rows);
    if (news !== '') setText(news);
  }, [rows]);
  return text;
}

/** What the chat screen may ask of its timeline. */
export interface TimelineHandle {
  /** Brings the end of the newest row into view. */
  scrollToEnd(smooth: boolean): void;
}

/** The space above the first row and below the last. */
const EDGE_PX = 8;
/** How close to the end the list counts as at its end, so that new rows keep it there. */
const AT_END_PX = 24;

const TimelineItem = forwardRef<HTMLDivElement, CustomItemComponentProps>(function TimelineItem(
  { style, children },
  ref,
) {
  return (
    <div ref={ref} style={style} role="listitem">
      {children}
    </div>
  );
});

/**
 * The rows in a virtualised column of their own scroller, bottom-aligned when they are fewer than
 * the screen holds. It opens on the newest row's end in the first frame it is drawn, keeps the
 * end in view when rows come while the end is shown, and holds the rows in view when the screen
 * changes size: at the end it stays there, scrolled up it keeps the row at the top of the view.
 */
function TimelineList({
  rows,
  empty,
  listRef,
  scrollerRef,
  renderRow,
}: {
  rows: readonly ChatRow[];
  /** What the list shows while it has no rows, centred. */
  empty: ReactNode;
  listRef: RefObject<TimelineHandle | null>;
  scrollerRef: (el: HTMLElement | null) => void;
  renderRow: (row: ChatRow) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const list = useRef<VirtualizerHandle | null>(null);
  const atEnd = useRef(true);
  // The row at the top of the view, and how far the view is into it, as the last scroll left it.
  const top = useRef({ index: 0, into: 0 });
  // Whether the browser put the list at its top while it had no room to scroll (below).
  const lost = useRef(false);
  const toEnd = useCallback(() => {
    const el = scroller.current;
    if (el === null || rows.length === 0) return;
    list.current?.scrollToIndex(rows.length - 1, { align: 'end' });
    el.scrollTop = el.scrollHeight;
  }, [rows.length]);
  useLayoutEffect(() => {
    if (atEnd.current) toEnd();
  }, [rows, toEnd]);
  useEffect(() => {
    listRef.current = {
      scrollToEnd: (smooth) => {
        atEnd.current = true;
        if (smooth) list.current?.scrollToIndex(rows.length - 1, { align: 'end', smooth: true });
        else toEnd();
      },
    };
  }, [listRef, rows.length, toEnd]);
  return (
    <Box
      ref={(el: HTMLDivElement | null) => {
        scroller.current = el;
        scrollerRef(el);
      }}
      // The scroller takes the keyboard's focus to scroll: a named region for it.
      role="region"
      aria-label="Message list"
      tabIndex={0}
      data-timeline-scroller
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        overflowAnchor: 'none',
      }}
    >
      <Box sx={{ flexGrow: 1, minHeight: EDGE_PX, display: 'grid', placeItems: 'center' }}>
        {empty}
      </Box>
      <Virtualizer
        ref={list}
        scrollRef={scroller}
        startMargin={EDGE_PX}
        data={rows}
        as={RowList as never}
        item={TimelineItem as never}
        // Sizes from the list's own account, not the page's layout: reading that on every scroll
        // would lay the page out again in the middle of the list's own changes.
        onScroll={(offset) => {
          const l = list.current;
          const el = scroller.current;
          if (l === null || el === null) return;
          // A window crossing a class can lay the screen out for a moment with the pane this
          // list is in narrowed to nothing (the window's new width, the pane's old place), and
          // the browser then puts a scroller with nothing to scroll at its top. That is no place
          // the user chose: the list goes back to where it was once it has its room again. (The
          // page's layout is read only for a scroll to the very top.)
          if (offset <= 0 && rows.length > 0 && el.scrollHeight <= el.clientHeight) {
            lost.current = true;
            return;
          }
          lost.current = false;
          atEnd.current = offset + l.viewportSize >= l.scrollSize - AT_END_PX;
          const index = l.findItemIndex(offset);
          top.current = { index, into: offset - EDGE_PX - l.getItemOffset(index) };
        }}
        onResize={() => {
          if (atEnd.current) toEnd();
          else if (lost.current) {
            const el = scroller.current;
            if (el === null || el.scrollHeight <= el.clientHeight) return;
            lost.current = false;
            const { index, into } = top.current;
            const size = list.current?.getItemSize(index) ?? 0;
            list.current?.scrollToIndex(index, { offset: Math.min(Math.max(into, 0), size) });
          }
        }}
      >
        {(row: ChatRow): ReactElement => <div key={row.key}>{renderRow(row)}</div>}
      </Virtualizer>
      <Box sx={{ flexShrink: 0, height: EDGE_PX }} />
    </Box>
  );
}

interface TimelineRowProps {
  row: ChatRow;
  now: number;
  sheet: MarkdownSheet;
  /** A window wider than a phone's: bubbles keep to three quarters of the (capped) column. */
  wide: boolean;
  onLink: (address: string) => void;
  onToggle: (key: string) => void;
}

/** One row; drawn again only when its own props change, not on every scroll of the list. */
const TimelineRow = memo(function TimelineRow({
  row,
  now,
  sheet,
  wide,
  onLink,
  onToggle,
}: TimelineRowProps) {
  return (
    // Plain styles on what every row mounts: no style object to work out as rows scroll in.
    <div style={{ padding: '2px 12px' }}>
      {row.kind === 'bubble' ? (
        <Bubble row={row} now={now} sheet={sheet} wide={wide} onLink={onLink} />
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
    </div>
  );
});

const Bubble = memo(function Bubble({
  row,
  now,
  sheet,
  wide,
  onLink,
}: {
  row: BubbleRow;
  now: number;
  sheet: MarkdownSheet;
  wide: boolean;
  onLink: (address: string) => void;
}) {
  const m3 = useTheme().m3;
  const assistant = row.role === 'assistant';
  const colours = bubbleLook(row);
  const look = {
    bg: m3[colours.bg],
    fg: m3[colours.fg],
    width: wide ? '75%' : assistant ? '92%' : '82%',
    radius: assistant ? '16px 16px 16px 4px' : '16px 16px 4px 16px',
  };
  const meta = metaLine(row, now);
  return (
    <div style={{ display: 'flex', justifyContent: assistant ? 'flex-start' : 'flex-end' }}>
      <div
        data-role={row.role}
        style={{
          maxWidth: look.width,
          minWidth: 0,
          backgroundColor: look.bg,
          color: look.fg,
          borderRadius: look.radius,
          padding: '8px 12px 6px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: assistant ? 'flex-start' : 'flex-end',
        }}
      >
        <span style={VISUALLY_HIDDEN}>{speakerOf(row.role)}:</span>
        {assistant ? (
          <div style={{ maxWidth: '100%', minWidth: 0 }}>
            <MarkdownView text={row.text} onLink={onLink} sheet={sheet} />
          </div>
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
      </div>
    </div>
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
                ...clampLines(2),
              }),
        }}
      >
        <Box component="span" sx={{ fontWeight: 600 }}>
          {name}
        </Box>
        {showText && (
          <Box component="span" sx={{ fontFamily: MONO_FONT }}>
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
