// The sessions of all paired PCs, as the background service last reported them.
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState } from 'react';
import type { ReactElement, ReactNode, TouchEvent } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { AgSession, SessionEntry } from '../models.js';
import { useAppSnapshot, useAppState, useMounted, useTicker } from './app_hooks.js';
import { ChatScreen } from './chat_screen.js';
import { EmptyText, RowItem, RowList } from './list_parts.js';
import { useNavigator } from './navigation.js';
import { relativeTime } from './relative_time.js';
import type { SessionStateIcon } from './session_state.js';
import { sessionStateLook } from './session_state.js';
import { queuedTooltip, sessionProjectLine, sessionsEmptyText } from './sessions_logic.js';
import type { M3Roles } from './theme.js';

const ICONS: Record<SessionStateIcon, (props: SvgIconProps) => ReactElement> = {
  autorenew: (p) => <AutorenewIcon data-icon="autorenew" {...p} />,
  hourglass: (p) => <HourglassTopIcon data-icon="hourglass" {...p} />,
  stop: (p) => <StopCircleOutlinedIcon data-icon="stop" {...p} />,
  check: (p) => <CheckCircleIcon data-icon="check" {...p} />,
};

/** A session's state as a small coloured label. */
export function SessionStateChip({ session }: { session: AgSession }) {
  const m3 = useTheme().m3;
  const look = sessionStateLook(session.state, m3);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.4,
        color: m3[look.chip.fg],
        backgroundColor: m3[look.chip.bg],
        borderRadius: '10px',
        px: 1,
        py: '2px',
        whiteSpace: 'nowrap',
      }}
    >
      {look.label}
    </Box>
  );
}

/** The icon and colour of a state text: the icon drawn in that colour, and the colour. */
SessionStateChip.iconFor = (
  state: string,
  scheme: M3Roles,
  props: SvgIconProps = {},
): { icon: ReactElement; color: string } => {
  const look = sessionStateLook(state, scheme);
  return { icon: ICONS[look.icon]({ ...props, sx: { color: look.color } }), color: look.color };
};

/** How far a list must be pulled down before letting go refreshes it. */
const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;

export function SessionsTab() {
  const { sessions, pcs } = useAppSnapshot();
  const app = useAppState();
  const navigator = useNavigator();
  const mounted = useMounted();
  useTicker(60_000);
  const now = new Date();
  const [running, setRunning] = useState(0);

  const refresh = useCallback(() => {
    setRunning((n) => n + 1);
    void app.refreshSessions().finally(() => {
      if (mounted.current) setRunning((n) => n - 1);
    });
  }, [app, mounted]);

  const open = useCallback(
    (entry: SessionEntry) => navigator.push(ChatScreen.route(entry.pcId, entry.session.id)),
    [navigator],
  );

  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Sessions
          </Typography>
          <Tooltip title="Refresh">
            <IconButton edge="end" aria-label="Refresh" onClick={refresh}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh refreshing={running > 0} onRefresh={refresh}>
        {(scrollerRef) =>
          sessions.length === 0 ? (
            <Box ref={scrollerRef} sx={{ flex: 1, overflowY: 'auto', display: 'flex' }}>
              <EmptyText text={sessionsEmptyText(pcs.length)} />
            </Box>
          ) : (
            <Virtuoso
              style={{ flex: 1 }}
              defaultItemHeight={88}
              scrollerRef={(el) => scrollerRef(el instanceof HTMLElement ? el : null)}
              data={sessions}
              computeItemKey={(_i, entry) => entry.key}
              components={{ List: RowList, Item: RowItem }}
              itemContent={(index, entry) => (
                <_SessionTile entry={entry} first={index === 0} now={now} onOpen={open} />
              )}
            />
          )
        }
      </PullToRefresh>
    </>
  );
}

/**
 * A list that can always be pulled down from its top: letting go far enough calls `onRefresh`.
 * The indicator shows while pulling and while `refreshing`.
 */
function PullToRefresh(props: {
  refreshing: boolean;
  onRefresh: () => void;
  children: (scrollerRef: (el: HTMLElement | null) => void) => ReactNode;
}) {
  const m3 = useTheme().m3;
  const scroller = useRef<HTMLElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const pullRef = useRef(0);
  const setPullBoth = (px: number) => {
    pullRef.current = px;
    setPull(px);
  };
  const setScroller = useCallback((el: HTMLElement | null) => {
    scroller.current = el;
  }, []);
  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    start.current =
      e.touches.length === 1 && touch && (scroller.current?.scrollTop ?? 0) <= 0
        ? touch.clientY
        : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (start.current === null || !touch) return;
    const dy = touch.clientY - start.current;
    setPullBoth(dy > 0 ? Math.min(dy / 2, PULL_MAX_PX) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pullRef.current;
    start.current = null;
    setPullBoth(0);
    if (pulled >= PULL_TRIGGER_PX) props.onRefresh();
  };
  const showing = props.refreshing || pull > 0;
  const offset = props.refreshing ? PULL_TRIGGER_PX : pull;
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {showing && (
        <Box
          sx={{
            position: 'absolute',
            top: Math.max(offset - 40, 8),
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 2,
            width: 40,
            height: 40,
            borderRadius: '50%',
            backgroundColor: m3.surfaceContainerHigh,
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {props.refreshing ? (
            <CircularProgress size={24} aria-label="Refreshing" />
          ) : (
            <CircularProgress
              size={24}
              variant="determinate"
              value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
              aria-label="Pull to refresh"
            />
          )}
        </Box>
      )}
      {props.children(setScroller)}
    </Box>
  );
}

function _SessionTile(props: {
  entry: SessionEntry;
  first: boolean;
  now: Date;
  onOpen: (entry: SessionEntry) => void;
}) {
  const m3 = useTheme().m3;
  const { entry } = props;
  const s = entry.session;
  const { icon } = SessionStateChip.iconFor(s.state, m3);
  return (
    <>
      {!props.first && <Divider sx={{ ml: '72px' }} />}
      <ListItemButton
        onClick={() => props.onOpen(entry)}
        sx={{ py: 1.25, gap: 2, alignItems: 'center' }}
      >
        <Box sx={{ width: 40, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Typography
              component="span"
              dir="auto"
              noWrap
              sx={{ fontWeight: 600, flex: '0 1 auto', minWidth: 0 }}
            >
              {s.displayTitle}
            </Typography>
            {s.queued > 0 && <QueuedBadge count={s.queued} />}
          </Box>
          <Typography
            dir="auto"
            noWrap
            sx={{ fontSize: 13, color: m3.onSurfaceVariant, display: 'block' }}
          >
            {sessionProjectLine(s.project, entry.pcName)}
          </Typography>
          {s.lastText !== '' && (
            <Typography
              dir="auto"
              variant="body2"
              sx={{
                color: m3.onSurfaceVariant,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
                whiteSpace: 'pre-line',
              }}
            >
              {s.lastText}
            </Typography>
          )}
        </Box>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            justifyContent: 'center',
            gap: 0.5,
            flexShrink: 0,
          }}
        >
          <SessionStateChip session={s} />
          {s.lastTs > 0 && (
            <Typography component="span" sx={{ fontSize: 12, color: m3.onSurfaceVariant }}>
              {relativeTime(s.time, props.now)}
            </Typography>
          )}
        </Box>
      </ListItemButton>
    </>
  );
}

function QueuedBadge({ count }: { count: number }) {
  const m3 = useTheme().m3;
  const text = queuedTooltip(count);
  return (
    <Tooltip title={text}>
      <Box
        component="span"
        role="img"
        aria-label={text}
        sx={{
          flexShrink: 0,
          minWidth: 20,
          height: 20,
          px: '6px',
          borderRadius: '10px',
          backgroundColor: m3.tertiaryContainer,
          color: m3.onTertiaryContainer,
          fontSize: 12,
          fontWeight: 700,
          lineHeight: '20px',
          textAlign: 'center',
        }}
      >
        {count}
      </Box>
    </Tooltip>
  );
}
