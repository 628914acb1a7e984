// The PCs tab: whether the background service runs, the prompts waiting for an answer, and the
// paired PCs with their link states.
import AssignmentIcon from '@mui/icons-material/Assignment';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LaptopIcon from '@mui/icons-material/Laptop';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import SensorsIcon from '@mui/icons-material/Sensors';
import SensorsOffIcon from '@mui/icons-material/SensorsOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { PairedPc, PendingRequest } from '../models.js';
import { useApp, useTicker } from './app_hooks.js';
import { clampLines } from './list_parts.js';
import { useMessageLift } from './messages.js';
import { useNavigator, useOpenBeside } from './navigation.js';
import { answerRoute, pairRoute } from './routes.js';
import { TabTitleBar } from './tab_title_bar.js';
import {
  REMOVE_PC_BODY,
  hostsLine,
  linkStateColor,
  linkStateText,
  requestIcon,
  serviceCard,
  waitingRow,
} from './pcs_logic.js';

/**
 * Draws the tab from one app snapshot: a spinner until it is loaded, then the waiting prompts if
 * there are any, the service card, and either the paired PCs or instructions for pairing the first
 * one. Rows and cards get their words from the helpers in `pcs_logic` and keep little state of
 * their own. Taps either push a route, for pairing or answering, or call the app to start or stop
 * the service or remove a PC; this code changes no snapshot itself and shows the outcome when a
 * new one is drawn.
 */
export function PcsTab() {
  const snapshot = useApp().snap;
  const nav = useNavigator();
  // Extra height while a message is shown, used twice so that button and list stay in step: with a
  // lift of 48 the button sits at 16 + 48 = 64 pixels and the list ends with 96 + 48 = 144 pixels
  // of free space.
  const lift = useMessageLift();
  const _openPair = () => nav.push(pairRoute);
  return (
    <>
      <TabTitleBar title="bellwick" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {!snapshot.loaded ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: 1 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : (
          // Room below the last row for the floating button, and for its lift while a message
          // is up, so that at the end of the list it covers nothing.
          <Box sx={{ pb: `${96 + lift}px` }}>
            {snapshot.requests.length > 0 && <_WaitingSection requests={snapshot.requests} />}
            <_ServiceCard running={snapshot.serviceRunning} pcCount={snapshot.pcs.length} />
            {snapshot.pcs.length === 0 && <_EmptyPcs />}
            {snapshot.pcs.length > 0 && (
              <List aria-label="Paired PCs">
                {snapshot.pcs.map((pc) => (
                  <PcRow key={pc.id} pc={pc} running={snapshot.serviceRunning} />
                ))}
              </List>
            )}
          </Box>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={_openPair}
        // Above a message at the bottom while it is shown, as the message would cover it.
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16 + lift,
          // Only `bottom` is animated, so the button slides when the lift changes instead of
          // jumping; the list's padding changes at once.
          transition: (theme) =>
            theme.transitions.create('bottom', { duration: theme.transitions.duration.short }),
        }}
      >
        <QrCodeScannerIcon sx={{ mr: 1 }} />
        Pair PC
      </Fab>
    </>
  );
}

/**
 * One paired PC, with its own remove dialog. The service flag is passed in because it overrides
 * the link state in the text: with `running` false the row says "Service stopped" whatever the
 * state is.
 */
function PcRow({ pc, running }: { pc: PairedPc; running: boolean }) {
  const m3 = useTheme().m3;
  // Asked from the app by id during drawing, as the `PairedPc` itself is not where the row gets
  // its link state from. A state that the helpers do not know reads as offline and gets the
  // outline colour.
  const state = useApp().app.statusOf(pc.id);
  // Kept per row, so opening the question for one PC leaves the others alone. The list keys rows
  // by `pc.id`, which keeps this state with its PC when rows are added or removed.
  const [confirming, setConfirming] = useState(false);
  // Used twice: as the visible second line and as the label of the dot, which would otherwise tell
  // its state by colour alone.
  const text = linkStateText(state, running);
  return (
    <ListItem
      secondaryAction={
        <Tooltip title="Remove">
          <IconButton
            edge="end"
            aria-label={`Remove ${pc.name}`}
            onClick={() => setConfirming(true)}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      }
      sx={{ py: 0.5 }}
    >
      <ListItemIcon sx={{ minWidth: 32 }}>
        <Box
          role="img"
          aria-label={text}
          sx={{
            width: 12,
            height: 12,
            borderRadius: '50%',
            backgroundColor: linkStateColor(state, m3),
          }}
        />
      </ListItemIcon>
      <ListItemText
        primary={pc.name}
        secondary={
          <>
            <Box component="span" sx={{ display: 'block' }}>
              {text}
            </Box>
            <Box component="span" sx={{ display: 'block', overflowWrap: 'anywhere' }}>
              {hostsLine(pc.hosts, pc.port)}
            </Box>
          </>
        }
        slotProps={{
          primary: { sx: { fontWeight: 600, overflowWrap: 'anywhere' } },
          secondary: { component: 'div' },
        }}
      />
      <_ConfirmRemove pc={pc} open={confirming} onClose={() => setConfirming(false)} />
    </ListItem>
  );
}

/** "Remove <name>?": only an explicit "Remove" removes the PC. */
function _ConfirmRemove({
  pc,
  open,
  onClose,
}: {
  /**
   * Supplies the name for the question and the id for the removal, so the dialog acts on the PC of
   * the row that opened it.
   */
  pc: PairedPc;
  /**
   * The dialog is rendered by its row even while closed, and this flag alone shows it; that lets
   * it fade out after `onClose`.
   */
  open: boolean;
  /**
   * Must only close the dialog. It is called for Cancel, Escape and a click outside as well as
   * after "Remove", so a removal placed here would also happen on cancelling.
   */
  onClose: () => void;
}) {
  const { app } = useApp();
  // Built from the PC's id because each row renders its own dialog; one fixed id could name
  // several titles on the page, and `aria-labelledby` needs exactly one.
  const titleId = `remove-${pc.id}`;
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        Remove {pc.name}?
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{REMOVE_PC_BODY}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => {
            // Closed first, without waiting for the removal: once the PC leaves the snapshot, its
            // row and this dialog with it are no longer drawn.
            onClose();
            // The promise is dropped on purpose of the `void`; the row disappears through the next
            // snapshot, not through a result handled here.
            void app.removePc(pc.id);
          }}
        >
          Remove
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the service state and the one button that fits it. Both come from the snapshot values
 * passed in, so a tap does not flip the card by itself; it changes when the parent passes a new
 * `running`.
 */
function _ServiceCard({ running, pcCount }: { running: boolean; pcCount: number }) {
  const m3 = useTheme().m3;
  // Decides words and button together. Stopped with 0 PCs gives "Pair a PC to start" and a
  // disabled Start button; stopped with 2 PCs gives "No notifications will arrive" and an enabled
  // one. While running, the count does not matter and Stop is offered.
  const look = serviceCard(running, pcCount);
  const { app } = useApp();
  return (
    <Card
      variant="outlined"
      component="section"
      aria-label="Background service"
      sx={{
        mx: 2,
        mt: 2,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        backgroundColor: m3.surfaceContainerLow,
        borderColor: m3.outlineVariant,
      }}
    >
      {look.running ? (
        <SensorsIcon sx={{ color: m3.primary }} />
      ) : (
        <SensorsOffIcon sx={{ color: m3.outline }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {look.title}
        </Typography>
        <Typography variant="body2" sx={{ color: m3.onSurfaceVariant }}>
          {look.subtitle}
        </Typography>
      </Box>
      {look.running ? (
        <Button variant="outlined" onClick={() => void app.stopService(true)}>
          Stop
        </Button>
      ) : (
        <Button
          variant="contained"
          disabled={!look.enabled}
          onClick={() => void app.startService()}
        >
          Start
        </Button>
      )}
    </Card>
  );
}

/**
 * The list of prompts, drawn by the parent only when there is at least one, so there is no empty
 * state here. An answered entry stays listed as long as it is in `requests`, with a sent icon in
 * place of the arrow, and can still be opened.
 */
function _WaitingSection({ requests }: { requests: readonly PendingRequest[] }) {
  const m3 = useTheme().m3;
  // Redraws this section every 60,000 ms, so the relative times move on even when no new snapshot
  // arrives. One value serves all rows, which keeps their times consistent with each other.
  const now = useTicker(60_000);
  const nav = useNavigator();
  // Compared with each row's route name below, to mark the prompt whose page is open beside the
  // list.
  const beside = useOpenBeside();
  return (
    <Card
      component="section"
      aria-label="Waiting for you"
      elevation={0}
      sx={{
        mx: 2,
        mt: 2,
        backgroundColor: m3.primaryContainer,
        color: m3.onPrimaryContainer,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5 }}>
        <PendingActionsIcon />
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          Waiting for you
        </Typography>
      </Box>
      <List>
        {requests.map((entry) => {
          // For a request of project "api" titled "Run tests" with an empty summary, the title is
          // "api · Run tests" and the first line falls back to "Run tests"; a summary that is not
          // empty takes that line instead.
          const row = waitingRow(entry, new Date(now));
          // Only "question" and "plan" have icons of their own; any other kind gets the lock, so a
          // new kind needs no change here to be drawn.
          const kind = requestIcon(entry.request.kind);
          // Spread into the icon, both texts and the trailing icon, because list icons and
          // secondary text have default theme colours of their own and would not take the card's
          // colour.
          const color = { color: m3.onPrimaryContainer };
          // Both ids are needed: the request is addressed together with the PC it came from. The
          // same route object serves the tap and the comparison below.
          const route = answerRoute(entry.pcId, entry.request.id);
          // Compares names, not objects, since a new route is made on each redraw. The mark
          // therefore depends on `answerRoute` giving the same name for the same pair of ids.
          const selected = beside === route.name;
          return (
            <ListItem key={entry.key} disablePadding sx={{ px: 0 }}>
              <ListItemButton
                selected={selected}
                aria-current={selected ? 'true' : undefined}
                sx={{ py: 0.5, alignItems: 'flex-start' }}
                onClick={() => nav.push(route)}
              >
                <ListItemIcon sx={{ minWidth: 40, mt: 1, ...color }}>
                  {kind === 'question' ? (
                    <HelpOutlineIcon />
                  ) : kind === 'plan' ? (
                    <AssignmentIcon />
                  ) : (
                    <LockOutlinedIcon />
                  )}
                </ListItemIcon>
                <ListItemText
                  primary={row.title}
                  secondary={
                    <>
                      <span>{row.first}</span>
                      <br />
                      <span>{row.second}</span>
                    </>
                  }
                  slotProps={{
                    primary: {
                      dir: 'auto',
                      noWrap: true,
                      sx: { fontWeight: 600, ...color },
                    },
                    secondary: {
                      sx: {
                        ...color,
                        opacity: 0.85,
                        ...clampLines(3),
                        overflowWrap: 'anywhere',
                      },
                    },
                  }}
                />
                <Box sx={{ mt: 1.5, ml: 1, display: 'flex', ...color }}>
                  {row.answered ? (
                    <ScheduleSendIcon aria-label="Answer sent" />
                  ) : (
                    <ChevronRightIcon />
                  )}
                </Box>
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Card>
  );
}

/**
 * Shown in place of the list while no PC is paired. The two commands are one string with a line
 * break inside a `pre`, which keeps them on separate lines, and the text is made selectable so
 * that it can be copied.
 */
function _EmptyPcs() {
  const m3 = useTheme().m3;
  return (
    <Box
      sx={{
        mx: 2,
        mt: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'center',
      }}
    >
      <LaptopIcon sx={{ fontSize: 56, color: m3.outline }} />
      <Typography variant="h6" component="p">
        No PCs paired yet
      </Typography>
      <Typography variant="body2">On your PC run:</Typography>
      <Box
        component="pre"
        sx={{
          width: 1,
          m: 0,
          p: 2,
          borderRadius: 3,
          textAlign: 'left',
          fontFamily: 'ui-monospace, "Roboto Mono", Menlo, monospace',
          fontSize: 14,
          userSelect: 'text',
          backgroundColor: m3.surfaceContainerHighest,
          color: m3.onSurface,
        }}
      >
        {'bellwick install\nbellwick pair'}
      </Box>
      <Typography variant="body2" sx={{ color: m3.onSurfaceVariant }}>
        Then tap &quot;Pair PC&quot; and scan the QR code. The phone and the PC must be on the same
        network.
      </Typography>
    </Box>
  );
}
