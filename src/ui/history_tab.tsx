// The events the PCs reported, newest first: filtered by kind, opened on their session's chat,
// their project muted or unmuted from a sheet, the whole history cleared.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MouseEvent, PointerEvent, ReactElement } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { HistoryEntry } from '../models.js';
import { useApp, useTicker } from './app_hooks.js';
import type { HistoryFilter, HistoryIcon, ProjectAction } from './history_logic.js';
import {
  filterHistory,
  HISTORY_FILTERS,
  historyEmptyText,
  historyIconFor,
  projectAction,
  projectLabel,
} from './history_logic.js';
import { useNavigator } from './navigation.js';
import { clampLines, EmptyText, RowItem, RowList } from './list_parts.js';
import { chatRoute } from './routes.js';
import { TabTitleBar } from './tab_title_bar.js';
import { relativeTime } from './relative_time.js';
import { FIXED } from './theme.js';

/**
 * Passed on from relative_time.js, so code that imports this module can take the helper from here
 * too.
 */
export { relativeTime };

/** How long a finger must rest on a row before its sheet opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

/**
 * Keyed by the full HistoryIcon union, so a new icon name without a drawing here fails to compile.
 * Each entry is a function because the colour is known only per row, from the theme in use.
 */
const KIND_ICONS: Record<HistoryIcon, (color: string) => ReactElement> = {
  hourglass: (color) => <HourglassTopIcon data-icon="hourglass" sx={{ color }} />,
  check: (color) => <CheckCircleIcon data-icon="check" sx={{ color }} />,
  stop: (color) => <StopCircleOutlinedIcon data-icon="stop" sx={{ color }} />,
  bell: (color) => <NotificationsIcon data-icon="bell" sx={{ color }} />,
};

/** The sheet's subject: the project as the event has it, and what the sheet offers for it. */
interface SheetState {
  /**
   * The raw project value from the event, not its display label: muting and unmuting are called
   * with exactly this string.
   */
  project: string;
  /**
   * Worked out once, when the sheet opens; it does not follow later changes to the settings while
   * the sheet is up.
   */
  action: ProjectAction;
}

/**
 * Holds the filter, sheet and dialog state for the whole tab; rows keep none of it and report back
 * through `open` and `_showActions`. The history and the muted list come from the app snapshot, so
 * muting or clearing changes nothing here directly: the rows change once a new snapshot arrives.
 */
export function HistoryTab() {
  const { snap, app } = useApp();
  const { history, settings } = snap;
  const navigator = useNavigator();
  useTicker(60_000);
  // Taken anew at each render and handed to the rows, so that their relative times in one pass are
  // measured from the same instant.
  const now = new Date();
  const [_filter, setFilter] = useState<HistoryFilter>(null);
  // Kept apart from `sheetOpen`: closing flips only the flag, so the drawer still has its content
  // to show while it slides away.
  const [sheet, setSheet] = useState<SheetState | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);

  const shown = filterHistory(history, _filter);
  // Gets both counts, so a history with nothing in it can be told from a filter that matches
  // nothing. Null means there are rows to show, and the list is drawn instead of the text.
  const emptyText = historyEmptyText(history.length, shown.length);
  const muted = settings.mutedProjects;

  // Depends on `app` alone, so the function stays the same from one snapshot to the next. For that
  // reason it reads the muted projects from `app.settings` when called, rather than closing over
  // `muted` from a render.
  const _showActions = useCallback(
    (entry: HistoryEntry) => {
      const project = entry.event.project;
      const isMuted = app.settings.mutedProjects.includes(project);
      setSheet({ project, action: projectAction(project, isMuted) });
      setSheetOpen(true);
    },
    [app],
  );

  // Carries out what the sheet offered. The choice rests on the stored `action.mute`, not on a
  // fresh look at the settings, so the user gets the action whose title they tapped.
  const onSheetAction = () => {
    // No row has opened the sheet yet, so there is no project to act on.
    if (sheet === null) return;
    setSheetOpen(false);
    // Not awaited: the tab changes when the app state tells of the new settings.
    if (sheet.action.mute) void app.muteProject(sheet.project);
    else void app.unmuteProject(sheet.project);
  };

  // Takes every way out of the dialog: Cancel and dismissal pass false, Clear passes true. The
  // dialog is closed before the clearing is awaited, so it does not stay up while that runs.
  const _confirmClear = async (yes: boolean) => {
    setConfirming(false);
    if (yes) await app.clearHistory();
  };

  const open = useCallback(
    (entry: HistoryEntry) => {
      // An empty session id means there is no chat to go to. The row already leaves out its click
      // handler in that case; this check keeps the rule for any other caller.
      if (entry.event.sessionId === '') return;
      // The route needs both ids: the PC's is on the entry, the session's on the event inside it.
      navigator.push(chatRoute(entry.pcId, entry.event.sessionId));
    },
    [navigator],
  );

  // The title bar and the chips keep their height, and the list takes what is left; `minHeight: 0`
  // on its box lets it shrink below its content and scroll inside. Item keys join PC id and event
  // id, so equal event ids from two PCs remain distinct rows. `first` goes by the position in the
  // filtered list, not in the whole history.
  return (
    <>
      <TabTitleBar title="History">
        <Tooltip title="Clear history">
          {/* A disabled button takes no pointer events; the span keeps the tooltip working. */}
          <span>
            <IconButton
              edge="end"
              aria-label="Clear history"
              disabled={history.length === 0}
              onClick={() => setConfirming(true)}
            >
              <DeleteSweepIcon />
            </IconButton>
          </span>
        </Tooltip>
      </TabTitleBar>
      <Box
        role="group"
        aria-label="Filter"
        sx={{
          display: 'flex',
          gap: 1,
          px: 2,
          pb: 1,
          overflowX: 'auto',
          flexShrink: 0,
          scrollbarWidth: 'none',
        }}
      >
        {HISTORY_FILTERS.map(({ label, kind }) => (
          <FilterChip
            key={label}
            label={label}
            selected={_filter === kind}
            onSelect={() => setFilter(kind)}
          />
        ))}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {emptyText !== null ? (
          <EmptyText text={emptyText} />
        ) : (
          <Virtuoso
            style={{ flex: 1 }}
            defaultItemHeight={72}
            // The scroller takes the keyboard's focus to scroll: a named region for it.
            role="region"
            aria-label="Events"
            data={shown}
            computeItemKey={(_i, entry) => entry.pcId + '#' + entry.event.id}
            components={{ List: RowList, Item: RowItem }}
            itemContent={(index, entry) => (
              <HistoryRow
                entry={entry}
                first={index === 0}
                muted={muted.includes(entry.event.project)}
                now={now}
                onOpen={open}
                onActions={_showActions}
              />
            )}
          />
        )}
      </Box>
      <ProjectSheet
        open={sheetOpen}
        sheet={sheet}
        onClose={() => setSheetOpen(false)}
        onAction={onSheetAction}
      />
      <Dialog
        open={confirming}
        onClose={() => void _confirmClear(false)}
        aria-labelledby="clear-history-title"
        aria-describedby="clear-history-text"
      >
        <DialogTitle id="clear-history-title">Clear history?</DialogTitle>
        <DialogContent>
          <DialogContentText id="clear-history-text">
            All events stored on this phone will be deleted.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void _confirmClear(false)}>Cancel</Button>
          <Button variant="contained" disableElevation onClick={() => void _confirmClear(true)}>
            Clear
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * A toggle rather than a tab: `aria-pressed` tells a screen reader what the fill shows by colour.
 * The selected chip repeats its background for hover and focus, so that the chip's default tint
 * does not replace it.
 */
function FilterChip(props: { label: string; selected: boolean; onSelect: () => void }) {
  const m3 = useTheme().m3;
  return (
    <Chip
      label={props.label}
      clickable
      onClick={props.onSelect}
      aria-pressed={props.selected}
      variant={props.selected ? 'filled' : 'outlined'}
      sx={{
        flexShrink: 0,
        borderRadius: '8px',
        fontWeight: 500,
        ...(props.selected
          ? {
              backgroundColor: m3.secondaryContainer,
              color: m3.onSecondaryContainer,
              border: `1px solid ${m3.secondaryContainer}`,
              '&:hover, &.Mui-focusVisible': { backgroundColor: m3.secondaryContainer },
            }
          : { borderColor: m3.outline, color: m3.onSurfaceVariant }),
      }}
    />
  );
}

/** Opens `onLongPress` after a finger (or a held button) rests; the click that follows is eaten. */
function useLongPress(onLongPress: () => void) {
  // Null whenever no press is being timed. These are refs, not state, since nothing drawn depends
  // on them and a press should not redraw the row.
  const timer = useRef<number | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  // Outlives the press on purpose: it is raised by the timer and read later by the row's click and
  // context menu handlers.
  const fired = useRef(false);
  // Ends the timing but leaves `fired` alone. Lifting the finger after a long press runs this
  // before the click arrives, and the click must still find `fired` set to be swallowed.
  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  // The virtual list removes rows as they scroll away; without this a pending timer would open a
  // sheet for a row that is gone. The first render's `cancel` serves throughout, as it touches
  // only refs.
  useEffect(() => cancel, []);
  return {
    fired,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        // Button 0 is the main mouse button or a touch contact. A right click is left to the
        // context menu handler.
        if (e.button !== 0) return;
        // A second pointer down must drop the earlier timer first, or its id would be overwritten
        // and it could no longer be stopped.
        cancel();
        fired.current = false;
        origin.current = { x: e.clientX, y: e.clientY };
        timer.current = window.setTimeout(() => {
          timer.current = null;
          // Set before the callback, so that a context menu event raised by the same press finds
          // it and does not open the sheet again.
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: PointerEvent) => {
        const o = origin.current;
        if (o === null) return;
        // Straight-line distance from where the press began, not from the last move. 6 px across
        // and 8 px down makes exactly 10 and still counts as resting; 8 and 8 makes about 11.3 and
        // cancels.
        if (Math.hypot(e.clientX - o.x, e.clientY - o.y) > LONG_PRESS_SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
    },
  };
}

interface HistoryRowProps {
  entry: HistoryEntry;
  /**
   * The top row of the list as shown, which gets no divider above it.
   */
  first: boolean;
  muted: boolean;
  now: Date;
  onOpen: (entry: HistoryEntry) => void;
  onActions: (entry: HistoryEntry) => void;
}

function HistoryRow({ entry, first, muted, now, onOpen, onActions }: HistoryRowProps) {
  const m3 = useTheme().m3;
  const event = entry.event;
  const look = historyIconFor(event.kind);
  // Two colour names are fixed ones outside the theme's scheme; the others are looked up in `m3`.
  // Another fixed colour has to be added to this test as well, or it would be sought in the
  // scheme.
  const colour =
    look.color === 'amber700' || look.color === 'green' ? FIXED[look.color] : m3[look.color];
  // Decides between a button and a plain box below; both get the long press handlers, only the
  // button gets the click.
  const openable = event.sessionId !== '';
  const text = event.text;
  const { fired, handlers } = useLongPress(() => onActions(entry));
  const onClick = () => {
    if (fired.current) {
      // Cleared once the click is eaten. Enter on the focused row sends a click with no pointer
      // down before it, so a flag left standing would swallow that one.
      fired.current = false;
      return;
    }
    onOpen(entry);
  };
  // Sits on the box around the whole row, so it covers the "More" button too.
  const onContextMenu = (e: MouseEvent) => {
    // Keeps the browser's own menu from covering the sheet.
    e.preventDefault();
    // A touch long press raises both the timer and the context menu: one sheet.
    if (fired.current) return;
    onActions(entry);
  };
  // Shared by both kinds of row so they line up. The last two entries stop a resting finger from
  // selecting text or raising iOS's callout during a long press.
  const rowSx = {
    flex: 1,
    minWidth: 0,
    py: 1.25,
    pr: 0.5,
    gap: 2,
    alignItems: 'center',
    WebkitTouchCallout: 'none',
    userSelect: 'none',
  } as const;
  const content = (
    <>
      <Box sx={{ width: 40, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
        {KIND_ICONS[look.icon](colour)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Typography
            component="span"
            dir="auto"
            noWrap
            sx={{ fontWeight: 600, flex: '0 1 auto', minWidth: 0 }}
          >
            {projectLabel(event.project)}
          </Typography>
          {muted && (
            <NotificationsOffIcon
              titleAccess="Muted"
              sx={{ fontSize: 16, color: m3.outline, flexShrink: 0 }}
            />
          )}
          <Typography
            component="span"
            dir="auto"
            noWrap
            sx={{ fontSize: 13, color: m3.onSurfaceVariant, flex: '0 0 auto', maxWidth: '40%' }}
          >
            {'· ' + entry.pcName}
          </Typography>
        </Box>
        {text !== '' && (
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
            {text}
          </Typography>
        )}
      </Box>
      <Typography
        component="span"
        sx={{ fontSize: 12, color: m3.onSurfaceVariant, whiteSpace: 'nowrap', flexShrink: 0 }}
      >
        {relativeTime(event.time, now)}
      </Typography>
    </>
  );
  // The divider starts where the text does: 16 px of padding, the 40 px icon column and a 16 px
  // gap make 72. The "More" button stands beside the pressable part, not inside it, so pressing it
  // starts no long press timer.
  return (
    <>
      {!first && <Divider sx={{ ml: '72px' }} />}
      <Box sx={{ display: 'flex', alignItems: 'stretch' }} onContextMenu={onContextMenu}>
        {openable ? (
          <ListItemButton {...handlers} onClick={onClick} sx={rowSx}>
            {content}
          </ListItemButton>
        ) : (
          // Nothing opens from an event without a session: a plain row, not a button; its sheet
          // still comes by long press, the context menu or its "More" button.
          <Box {...handlers} sx={{ ...rowSx, display: 'flex', pl: 2, cursor: 'default' }}>
            {content}
          </Box>
        )}
        <Tooltip title="More">
          <IconButton
            aria-label={`More: ${projectLabel(event.project)}`}
            aria-haspopup="dialog"
            size="small"
            onClick={() => onActions(entry)}
            sx={{ alignSelf: 'center', mr: 0.5, color: m3.outline }}
          >
            <MoreVertIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </>
  );
}

/**
 * Draws only what it is given and leaves the state to the tab. The icon shows what the tap will
 * do, not how things stand: the crossed-out bell when the action mutes.
 */
function ProjectSheet(props: {
  open: boolean;
  sheet: SheetState | null;
  onClose: () => void;
  onAction: () => void;
}) {
  const m3 = useTheme().m3;
  // Undefined until a row has first opened the sheet; the drawer then holds just its handle.
  const action = props.sheet?.action;
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Project',
          sx: {
            backgroundColor: m3.surfaceContainerLow,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            pt: 1.5,
            pb: 'calc(16px + env(safe-area-inset-bottom))',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          backgroundColor: m3.onSurfaceVariant,
          opacity: 0.4,
          mx: 'auto',
          mb: 1,
        }}
      />
      {action && (
        <List>
          <ListItem disablePadding sx={{ px: 0 }}>
            <ListItemButton autoFocus onClick={props.onAction} sx={{ py: 1 }}>
              <ListItemIcon>
                {action.mute ? <NotificationsOffIcon /> : <NotificationsActiveIcon />}
              </ListItemIcon>
              <ListItemText
                primary={action.title}
                secondary={action.subtitle}
                slotProps={{
                  primary: { dir: 'auto', sx: { overflowWrap: 'anywhere' } },
                }}
              />
            </ListItemButton>
          </ListItem>
        </List>
      )}
    </Drawer>
  );
}
