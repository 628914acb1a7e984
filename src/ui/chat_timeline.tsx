// A chat's timeline: the spinner of a chat never loaded, the invitation to pull an empty one,
// else its rows in a virtualised list that opens on the newest; each row a bubble, a tool call or
// a folded group of them. A pull or a wheel at the top asks the PC again.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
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
  const logStyle = useMemo(
    () => ({
      flex: 1,
      minHeight: 0,
      display: 'flex',
      flexDirection: 'column',
      ...rowRules(theme.m3, theme),
    }),
    [theme],
  );

  // The timeline is a log for assistive technology. Its rows come and go as the list scrolls, so
  // the log itself stays silent and one hidden line inside it reads out what is new.
  return (
    <Box role="log" aria-label="Messages" aria-live="off" sx={logStyle}>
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
    // Plain elements with the log's classes: no style to work out as rows scroll in.
    <div className="tl-row">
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

/**
 * The rules of what the rows draw, under the log's own class: worked out once with the timeline,
 * not for each row as it scrolls into view.
 */
function rowRules(m3: Theme['m3'], theme: Theme) {
  const ring = { outline: `2px solid ${m3.primary}` };
  return {
    '& .tl-row': { padding: '2px 12px' },
    '& .tl-icon': { width: 14, height: 14, flexShrink: 0, fill: 'currentColor' },
    '& .bubble-text': {
      ...theme.typography.body1,
      margin: 0,
      fontSize: 14,
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
      userSelect: 'text',
      maxWidth: '100%',
    },
    '& .bubble-meta': {
      ...theme.typography.body1,
      margin: '4px 0 0',
      fontSize: 11,
      fontWeight: 500,
      lineHeight: 1.4,
    },
    '& .tool-line': {
      display: 'flex',
      gap: '6px',
      alignItems: 'flex-start',
      color: m3.onSurfaceVariant,
      borderRadius: '6px',
      padding: '2px 0',
      '&[role="button"]': { cursor: 'pointer' },
      '&:focus-visible': ring,
      '& .tl-icon': { marginTop: '2px' },
    },
    '& .tool-text': {
      fontSize: 12.5,
      lineHeight: 1.45,
      minWidth: 0,
      flex: 1,
      overflowWrap: 'anywhere',
      whiteSpace: 'pre-wrap',
      ...clampLines(2),
      '&.tool-open': { display: 'block', maxHeight: '60vh', overflowY: 'auto' },
    },
    '& .tool-name': { fontWeight: 600 },
    '& .tool-args': { fontFamily: MONO_FONT },
    '& .tool-group': { color: m3.onSurfaceVariant },
    '& .tool-group-head': {
      font: 'inherit',
      fontSize: 12.5,
      color: 'inherit',
      background: 'none',
      border: 0,
      margin: 0,
      width: '100%',
      display: 'flex',
      alignItems: 'center',
      gap: '6px',
      padding: '2px 0',
      borderRadius: '6px',
      textAlign: 'left',
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
      '&:focus-visible': ring,
      '&:hover': { backgroundColor: alpha(m3.onSurfaceVariant, 0.08) },
      '&:active': { backgroundColor: alpha(m3.onSurfaceVariant, 0.12) },
    },
    '& .tool-count': { fontWeight: 600, flexShrink: 0 },
    '& .tool-names': {
      flex: 1,
      minWidth: 0,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    '& .tool-chevron': { width: 18, height: 18 },
    '& .tool-calls': { paddingLeft: '12px', display: 'flex', flexDirection: 'column' },
  } as const;
}

const BUILD_PATH =
  'm22.7 19-9.1-9.1c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4';
const LESS_PATH = 'm12 8-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z';
const MORE_PATH = 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z';

/** A Material icon as a plain drawing: no styled component for each row that shows one. */
function RowIcon({ d, className = '' }: { d: string; className?: string }) {
  return (
    <svg
      className={`tl-icon ${className}`}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}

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
          <p className="bubble-text" dir="auto">
            {row.text}
          </p>
        )}
        {meta !== null && (
          <p className="bubble-meta" style={{ color: m3[colours.meta] }}>
            {meta}
          </p>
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
  const name = item.tool !== '' ? item.tool : 'Tool';
  const showText = item.text !== '' && item.text !== item.tool;
  const tap = onTap !== undefined ? () => onTap(groupKey) : undefined;
  return (
    <div
      role={tap ? 'button' : undefined}
      tabIndex={tap ? 0 : undefined}
      aria-expanded={tap ? expanded : undefined}
      onClick={tap}
      onKeyDown={tap ? onActivate(tap) : undefined}
      className="tool-line"
    >
      <RowIcon d={BUILD_PATH} />
      <div dir="auto" className={expanded ? 'tool-text tool-open' : 'tool-text'}>
        <span className="tool-name">{name}</span>
        {showText && (
          <span className="tool-args">
            {'  ' + (expanded ? item.text : previewText(item.text))}
          </span>
        )}
      </div>
    </div>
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
  const count = `${items.length} tool calls`;
  const names = toolNames(items);
  return (
    <div className="tool-group">
      <button
        type="button"
        className="tool-group-head"
        aria-expanded={expanded}
        onClick={() => onTap(groupKey)}
      >
        <RowIcon d={BUILD_PATH} />
        <span className="tool-count">{count}</span>
        <span className="tool-names">{names}</span>
        <RowIcon d={expanded ? LESS_PATH : MORE_PATH} className="tool-chevron" />
      </button>
      {expanded && (
        <div className="tool-calls">
          {items.map((item, i) => (
            <ToolLine key={i} item={item} expanded groupKey={groupKey} />
          ))}
        </div>
      )}
    </div>
  );
});
