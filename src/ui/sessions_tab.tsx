// The sessions of all paired PCs, as the background service last reported them.
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { SessionEntry } from '../models.js';
import { useApp, useTicker } from './app_hooks.js';
import { clampLines, EmptyText, RowItem, RowList } from './list_parts.js';
import { useNavigator, useOpenBeside } from './navigation.js';
import { PullToRefresh, useRefreshing } from './pull_to_refresh.js';
import { relativeTime } from './relative_time.js';
import { chatRoute } from './routes.js';
import { SessionStateChip } from './session_state_chip.js';
import { queuedTooltip, sessionProjectLine, sessionsEmptyText } from './sessions_logic.js';
import { TabTitleBar } from './tab_title_bar.js';

/**
 * Passed on from here too, so a module that draws the tab can take the chip from the same place.
 */
export { SessionStateChip };

/**
 * Draws the list straight from the snapshot and keeps no copy of it. A refresh asks the service
 * for a new list, and the rows change once that list has reached the snapshot. An empty list still
 * gets a scroller with `scrollerRef`, since the pull gesture needs an element to hang on in both
 * cases.
 */
export function SessionsTab() {
  const { snap, app } = useApp();
  const { sessions, pcs } = snap;
  const navigator = useNavigator();
  // Compared below with the name `chatRoute` gives for each entry, so both sides must build the
  // name the same way or no row is marked as open.
  const beside = useOpenBeside();
  useTicker(60_000);
  // Read once per render and handed to the tiles, so that the ages in one pass are all measured
  // from the same moment.
  const now = new Date();
  // The button and the pull share this one `refresh`. `useCallback` keeps the inner function the
  // same between renders for as long as `app` is the same.
  const [refreshing, refresh] = useRefreshing(useCallback(() => app.refreshSessions(), [app]));

  // The PC's id goes into the route along with the session's, because a session is looked up by
  // both. One function serves all rows: each tile passes its own entry back.
  const open = useCallback(
    (entry: SessionEntry) => navigator.push(chatRoute(entry.pcId, entry.session.id)),
    [navigator],
  );

  return (
    <>
      <TabTitleBar title="Sessions">
        <Tooltip title="Refresh">
          <IconButton edge="end" aria-label="Refresh" onClick={refresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </TabTitleBar>
      <PullToRefresh refreshing={refreshing} onRefresh={refresh}>
        {(scrollerRef) =>
          sessions.length === 0 ? (
            <Box ref={scrollerRef} sx={{ flex: 1, overflowY: 'auto', display: 'flex' }}>
              <EmptyText text={sessionsEmptyText(pcs.length)} />
            </Box>
          ) : (
            <Virtuoso
              // The scroller takes the keyboard's focus to scroll: a named region for it.
              role="region"
              aria-label="Session list"
              style={{ flex: 1 }}
              defaultItemHeight={88}
              scrollerRef={(el) => scrollerRef(el instanceof HTMLElement ? el : null)}
              data={sessions}
              computeItemKey={(_i, entry) => entry.key}
              components={{ List: RowList, Item: RowItem }}
              itemContent={(index, entry) => (
                <_SessionTile
                  entry={entry}
                  first={index === 0}
                  now={now}
                  onOpen={open}
                  selected={beside === chatRoute(entry.pcId, entry.session.id).name}
                />
              )}
            />
          )
        }
      </PullToRefresh>
    </>
  );
}

/**
 * One row: the state's icon, then the title with its texts, then the chip and the age. Parts with
 * nothing to show are left out altogether: no badge at 0 queued messages, no text line for an
 * empty last text, no age while `lastTs` is 0.
 */
function _SessionTile(props: {
  entry: SessionEntry;
  /**
   * The divider is drawn above a row, so the first row goes without one and the list has no line
   * at its top.
   */
  first: boolean;
  now: Date;
  onOpen: (entry: SessionEntry) => void;
  /** Its chat is open beside the list. */
  selected: boolean;
}) {
  const m3 = useTheme().m3;
  const { entry } = props;
  const s = entry.session;
  // Taken from the chip's own mapping, so that the large icon and the chip at the row's end agree
  // on the state.
  const { icon } = SessionStateChip.iconFor(s.state, m3);
  return (
    <>
      {!props.first && <Divider sx={{ ml: '72px' }} />}
      <ListItemButton
        selected={props.selected}
        aria-current={props.selected ? 'true' : undefined}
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
                ...clampLines(2),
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

/**
 * A pill that stays round for one digit (20 by 20) and grows sideways for more, as only its
 * minimum width is set. The caller leaves it out when the count is 0.
 */
function QueuedBadge({ count }: { count: number }) {
  const m3 = useTheme().m3;
  // Serves as the tooltip and as the accessible name. With a count of 1 a screen reader says "1
  // message from the phone waiting" instead of a bare "1".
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
