// The phone's own UI around the app: the notification shade (title, text, sub-text, action
// buttons, reply fields), the system's permission prompts and the battery-optimisation
// settings. It talks to the host on its /system endpoint and works whether the app is open or not.
// While the host cannot be reached a strip says so, and the buttons that would need the host are
// marked disabled with that reason: a press then says it was not sent rather than waiting to act
// later on a list that may have changed (a permission answered late is one nobody meant to give).
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloseIcon from '@mui/icons-material/Close';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { NotificationAction } from '../platform/notifications.js';
import type { PromptKind, SystemBridge } from '../platform/bridge_protocol.js';
import type { ReconnectingBridge } from '../platform/web/reconnecting_bridge.js';
import { AWAY_TEXTS } from './away.js';
import type { ShadeNotification } from './shade.js';
import { applyShadeChange, readShadeChange } from './shade.js';

export type { ShadeNotification } from './shade.js';

interface Prompt {
  prompt: number;
  kind: PromptKind;
}

/** The words of the system's permission prompts. */
export const PROMPT_TEXTS = {
  notification: {
    title: 'Allow bellwick to send you notifications?',
    text: 'Notifications tell you when Claude finishes, needs input or asks for permission.',
    allow: 'Allow',
    deny: "Don't allow",
  },
  battery: {
    title: 'Let bellwick always run in the background?',
    text: 'Allowing this lets bellwick keep its connections to your PCs and may use more battery.',
    allow: 'Allow',
    deny: 'Deny',
  },
} as const;

/** The id of the strip, which a disabled button names as its reason. */
const AWAY_ID = 'host-away';

/** How a control looks and behaves while the host is away: disabled, with the reason. */
export interface Reach {
  away: boolean;
  /** Runs a call to the host when it is there; says why nothing was sent when it is not. */
  send: (call: () => Promise<unknown>) => void;
}

function awayProps(away: boolean) {
  return away
    ? ({ 'aria-disabled': true, 'aria-describedby': AWAY_ID, sx: { opacity: 0.6 } } as const)
    : {};
}

function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function SystemUi({
  bridge,
  appUrl,
}: {
  bridge: ReconnectingBridge<SystemBridge>;
  appUrl: string;
}) {
  const [list, setList] = useState<ShadeNotification[]>([]);
  const [prompts, setPrompts] = useState<Prompt[]>([]);
  const [batteryExempt, setBatteryExempt] = useState<boolean | null>(null);
  const [batteryOpen, setBatteryOpen] = useState(false);
  const [shades, setShades] = useState<string[]>([]);
  // What the polite live region last read out: the newest notifications that came in.
  const [news, setNews] = useState('');
  const shownRef = useRef(list);
  shownRef.current = list;
  const status = useSyncExternalStore(bridge.subscribe, bridge.getSnapshot);
  const away = status === 'down';
  // A press that could not be sent, said in the strip until the host is back.
  const [unsent, setUnsent] = useState<string | null>(null);
  useEffect(() => {
    if (!away) setUnsent(null);
  }, [away]);
  const send = useCallback(
    (call: () => Promise<unknown>) => {
      if (bridge.status === 'down') {
        setUnsent(AWAY_TEXTS.notSent);
        return;
      }
      call().catch(() => {
        if (bridge.status !== 'open') setUnsent(AWAY_TEXTS.lost);
      });
    },
    [bridge],
  );
  const reach: Reach = { away, send };

  const listShade = useCallback(async () => {
    try {
      setList(await bridge.call('notifications.list'));
    } catch {
      // The host is away; the reconnection lists them again.
    }
  }, [bridge]);

  const readSettings = useCallback(async () => {
    try {
      const [state, on] = await Promise.all([
        bridge.call('permissions.state'),
        bridge.call('shades.on'),
      ]);
      setBatteryExempt(state.batteryExempt);
      setShades(on);
    } catch {
      // The host is away; the reconnection reads them again.
    }
  }, [bridge]);

  useEffect(() => {
    const refresh = () => void Promise.all([listShade(), readSettings()]);
    const offs = [
      // The host pushes what changed; a push without the change (the first one, or a burst
      // larger than the shade) asks for the list again.
      bridge.on('notifications.changed', (e) => {
        const change = readShadeChange(e);
        if (change === null) void listShade();
        else {
          const fresh = change.shown.filter((n) => !shownRef.current.some((m) => m.id === n.id));
          if (fresh.length > 0) setNews(fresh.map(arrivalText).join('\n'));
          setList((shown) => applyShadeChange(shown, change));
        }
      }),
      bridge.on('prompt', (e) => {
        const prompt: Prompt = { prompt: Number(e.prompt), kind: e.kind };
        setPrompts((open) =>
          open.some((p) => p.prompt === prompt.prompt) ? open : [...open, prompt],
        );
      }),
      bridge.on('prompt.closed', (e) => {
        setPrompts((open) => open.filter((p) => p.prompt !== Number(e.prompt)));
        void readSettings();
      }),
      bridge.on('battery.settings', () => {
        setBatteryOpen(true);
        void readSettings();
      }),
      bridge.onReconnect(refresh),
    ];
    refresh();
    return () => offs.forEach((off) => off());
  }, [bridge, listShade, readSettings]);

  const press = (id: number, actionId: string | null, input: string | null = null) =>
    send(() => pressNow(id, actionId, input));
  const pressNow = async (id: number, actionId: string | null, input: string | null) => {
    await bridge.call('notifications.press', id, actionId, input);
    const action = list.find((n) => n.id === id)?.content.actions.find((a) => a.id === actionId);
    // A tap on the body, or an action that brings the app forward, opens the app when it is
    // not open: it finds the tap in its launch details.
    if (actionId === null || action?.opensApp === true) {
      const open = (await bridge.call('app.isOpen')) === true;
      if (!open) window.open(appUrl, 'bellwick-app');
    }
  };

  const prompt = prompts[0];
  return (
    <Box component="main" sx={{ maxWidth: 520, mx: 'auto', p: 2 }}>
      <Box aria-live="polite" sx={VISUALLY_HIDDEN}>
        {news}
      </Box>
      <AwayStrip away={away} unsent={unsent} />
      {/* On a narrow phone the buttons go below the title rather than breaking their lines. */}
      <Stack
        direction="row"
        sx={{
          mb: 1,
          alignItems: 'center',
          justifyContent: 'space-between',
          flexWrap: 'wrap',
          rowGap: 0.5,
        }}
      >
        <Typography variant="h5" component="h1">
          Notifications
        </Typography>
        <Stack direction="row" spacing={1} sx={{ ml: 'auto', whiteSpace: 'nowrap' }}>
          {/* What the user may clear goes; ongoing ones (a prompt, the service) stay. */}
          {list.some((n) => !n.content.ongoing) && (
            <Button
              size="small"
              {...awayProps(away)}
              onClick={() => send(() => bridge.call('notifications.clearAll'))}
            >
              Clear all
            </Button>
          )}
          <Button size="small" onClick={() => setBatteryOpen((o) => !o)}>
            Battery settings
          </Button>
        </Stack>
      </Stack>
      {shades.length > 0 && (
        <Typography variant="body2" sx={{ mb: 1 }} color="text.secondary">
          {`Shades on: ${shades.join(', ')}`}
        </Typography>
      )}
      {batteryOpen && (
        <Card
          variant="outlined"
          sx={{ p: 2, mb: 2 }}
          component="section"
          aria-label="Battery optimization"
        >
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            Battery optimization
          </Typography>
          <FormControlLabel
            control={
              <Switch
                checked={batteryExempt === true}
                disabled={away}
                onChange={(_e, checked) => {
                  send(() => bridge.call('battery.setExempt', checked).then(readSettings));
                }}
              />
            }
            label="bellwick: don't optimize (unrestricted)"
            {...(away ? { 'aria-describedby': AWAY_ID } : {})}
          />
        </Card>
      )}
      {list.length === 0 ? (
        <Stack sx={{ py: 6, color: 'text.secondary', alignItems: 'center' }} spacing={1}>
          <NotificationsNoneIcon />
          <Typography>No notifications</Typography>
        </Stack>
      ) : (
        <Stack spacing={1.5} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {list.map((n) => (
            <li key={n.id}>
              <ShadeCard
                notification={n}
                reach={reach}
                onTap={() => press(n.id, null)}
                onAction={(action, input) => press(n.id, action.id, input)}
                onDismiss={() => send(() => bridge.call('notifications.dismiss', n.id))}
              />
            </li>
          ))}
        </Stack>
      )}

      {prompt !== undefined && (
        <Dialog open aria-labelledby="prompt-title">
          <DialogTitle id="prompt-title">{PROMPT_TEXTS[prompt.kind].title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{PROMPT_TEXTS[prompt.kind].text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button
              {...awayProps(away)}
              onClick={() => send(() => bridge.call('prompt.answer', prompt.prompt, false))}
            >
              {PROMPT_TEXTS[prompt.kind].deny}
            </Button>
            <Button
              variant="contained"
              {...awayProps(away)}
              onClick={() => send(() => bridge.call('prompt.answer', prompt.prompt, true))}
            >
              {PROMPT_TEXTS[prompt.kind].allow}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}

/**
 * The strip at the top while the host is away; a status, so that a screen reader says when it
 * comes and what a press made then did.
 */
function AwayStrip({ away, unsent }: { away: boolean; unsent: string | null }) {
  const m3 = useTheme().m3;
  return (
    <Box role="status" id={AWAY_ID}>
      {away && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            mb: 1.5,
            borderRadius: 2,
            backgroundColor: m3.errorContainer,
            color: m3.onErrorContainer,
          }}
        >
          <CloudOffIcon fontSize="small" aria-hidden />
          <Typography variant="body2">{unsent ?? AWAY_TEXTS.away}</Typography>
        </Box>
      )}
    </Box>
  );
}

/** Kept for a screen reader, not drawn. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** How a new notification is read out: its title and its text. */
function arrivalText(n: ShadeNotification): string {
  const body = n.content.body ?? n.content.bigText ?? '';
  return ['New notification: ' + (n.content.title ?? n.content.channel.name), body]
    .filter((p) => p !== '')
    .join('. ');
}

function ShadeCard({
  notification,
  reach,
  onTap,
  onAction,
  onDismiss,
}: {
  notification: ShadeNotification;
  reach: Reach;
  onTap: () => void;
  onAction: (action: NotificationAction, input: string | null) => void;
  onDismiss: () => void;
}) {
  const { content } = notification;
  const m3 = useTheme().m3;
  const [replying, setReplying] = useState<NotificationAction | null>(null);
  const [text, setText] = useState('');
  const title = content.title ?? '';
  const body = content.bigText ?? content.body ?? '';
  return (
    <Card
      component="article"
      aria-label={title || content.channel.name}
      sx={{ backgroundColor: m3.surfaceContainerHigh, color: m3.onSurface, p: 1.5 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Box
          role="button"
          tabIndex={0}
          {...(reach.away ? { 'aria-disabled': true, 'aria-describedby': AWAY_ID } : {})}
          onClick={onTap}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onTap();
            }
          }}
          sx={{ flex: 1, minWidth: 0, cursor: 'pointer' }}
        >
          <Typography variant="caption" sx={{ color: m3.onSurfaceVariant }}>
            bellwick · {content.channel.name}
            {content.subText ? ` · ${content.subText}` : ''} · {clock(notification.postedAt)}
          </Typography>
          <Typography
            variant="subtitle2"
            component="h2"
            sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
          {body !== '' && (
            <Typography
              variant="body2"
              sx={{
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                maxHeight: 240,
                overflow: 'auto',
              }}
            >
              {body}
            </Typography>
          )}
        </Box>
        {!content.ongoing && (
          <Tooltip title="Dismiss">
            <IconButton
              size="small"
              aria-label={title !== '' ? `Dismiss ${title}` : 'Dismiss'}
              {...awayProps(reach.away)}
              onClick={onDismiss}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      {content.actions.length > 0 && replying === null && (
        <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap', rowGap: 1 }}>
          {content.actions.map((action) => (
            <Button
              key={action.id}
              size="small"
              aria-label={title !== '' ? `${action.title} ${title}` : undefined}
              variant="text"
              {...(action.inputLabel === null ? awayProps(reach.away) : {})}
              onClick={() => {
                if (action.inputLabel !== null) {
                  setReplying(action);
                  setText('');
                } else onAction(action, null);
              }}
            >
              {action.title}
            </Button>
          ))}
        </Stack>
      )}
      {replying !== null && (
        <Box
          component="form"
          sx={{ mt: 1, display: 'flex', gap: 1, alignItems: 'center' }}
          onSubmit={(e) => {
            e.preventDefault();
            onAction(replying, text);
            // While the host is away the text stays in the field, to be sent again.
            if (!reach.away) setReplying(null);
          }}
        >
          <TextField
            autoFocus
            size="small"
            fullWidth
            label={replying.inputLabel ?? ''}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') setReplying(null);
            }}
          />
          <Tooltip title="Send reply">
            <IconButton
              type="submit"
              aria-label="Send reply"
              color="primary"
              {...awayProps(reach.away)}
            >
              <SendIcon />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Card>
  );
}
