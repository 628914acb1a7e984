// The user's settings: which prompts and events notify, whether prompts are answered from the
// phone, the muted projects; whether battery optimisation lets the connection live; and that
// nothing leaves the local network.
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import LockIcon from '@mui/icons-material/Lock';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { AppSettingsChanges } from '../models.js';
import { useApp, useMounted } from './app_hooks.js';
import { TabTitleBar } from './tab_title_bar.js';
import type { M3Roles } from './theme.js';

/** A public page that collects, per phone maker, the steps that keep background apps alive. */
export const KEEP_ALIVE_HELP_URL = 'https://dontkillmyapp.com';

/** Whether the app is exempt from battery optimisation: undetermined (null), yes, no. */
type BatteryOk = boolean | null;

/**
 * The switches show what the snapshot holds and keep no state of their own: a toggle goes through
 * `change` to the app and comes back with the next snapshot. The battery row differs, as its
 * answer belongs to the system and has to be asked for, so it lives in this component's state.
 */
export function SettingsTab() {
  const { snap, app } = useApp();
  const { settings } = snap;
  const m3 = useTheme().m3;
  const mounted = useMounted();
  // Starts as null, which the row shows as "Checking…" until the first answer. A later check
  // leaves the old value in place while it runs, so the row does not flicker back to that text.
  const [_batteryOk, setBatteryOk] = useState<BatteryOk>(null);

  // Checks may overlap (a tap, then a return to the app): only the latest one's answer counts.
  const lastCheck = useRef(0);
  // Asks the system and stores the answer if it still matters. It does not throw, so the callers
  // can start it with `void`. Its identity depends on `app` and `mounted`, which keeps the effect
  // below from subscribing again on each render.
  const _checkBattery = useCallback(async () => {
    // Takes a number before the wait begins. If check 1 is still waiting when check 2 starts,
    // `lastCheck` is 2, and the late answer of check 1 fails the comparison below and is dropped.
    const check = ++lastCheck.current;
    try {
      const exempt = await app.isBatteryExempt();
      // Both conditions must be read after the `await`: the tab may have been closed, or a newer
      // check begun, while this one waited.
      if (mounted.current && check === lastCheck.current) setBatteryOk(exempt);
    } catch {
      // The row keeps what it showed.
    }
  }, [app, mounted]);

  // Checks once when the tab opens and again on each return to the app. The function that
  // `onResumed` gives back is the effect's cleanup, so the subscription ends with the tab.
  useEffect(() => {
    void _checkBattery();
    // Back in the foreground: the user may have changed the exemption in the system settings.
    return app.onResumed(() => void _checkBattery());
  }, [app, _checkBattery]);

  // Opens the system's setting, then checks again whether or not opening it worked, so the row
  // ends on the system's answer and not on a guess about what the user did there.
  const _batteryTap = async () => {
    try {
      // The comparison turns null into false: a tap before the first answer counts as not exempt.
      await app.openBatterySetting(_batteryOk === true);
    } catch {
      // Nothing to tell: the check below shows what holds.
    }
    await _checkBattery();
  };

  // Copies the app's current settings and replaces the named fields, so one switch does not touch
  // the others. It reads `app.settings` at the time of the tap, not the `settings` of this render,
  // so two quick toggles build on each other.
  const change = (changes: AppSettingsChanges) => {
    void app.updateSettings(app.settings.copyWith(changes));
  };

  // Three cases, and null has to be tested first: it is falsy, so the second test alone would show
  // an unanswered check as "Optimized". An undefined colour leaves the text in the list's usual
  // one; the error colour marks the one state that needs action.
  const battery =
    _batteryOk === null
      ? { icon: <BatteryAlertIcon />, text: 'Checking…', color: undefined }
      : _batteryOk
        ? {
            icon: <BatteryFullIcon />,
            text: 'Unrestricted — bellwick can stay connected',
            color: undefined,
          }
        : {
            icon: <BatteryAlertIcon sx={{ color: m3.error }} />,
            text: 'Optimized — Android may cut the connection. Tap to exempt.',
            color: m3.error,
          };

  return (
    <>
      <TabTitleBar title="Settings" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
        <Section title="Answer from phone">
          <SwitchRow
            icon={<TouchAppIcon />}
            title="Answer prompts from phone"
            subtitle='Permission prompts, questions and plan approvals show a notification with Allow / Deny / option buttons. When off, they only appear under "Waiting for you" in the app.'
            checked={settings.answerFromPhone}
            onChange={(value) => change({ answerFromPhone: value })}
          />
        </Section>
        <Section title="Notify me when">
          <SwitchRow
            icon={<HourglassTopIcon />}
            title="Claude needs input"
            subtitle="Permission prompts, questions, idle"
            checked={settings.notifyNeedsInput}
            onChange={(value) => change({ notifyNeedsInput: value })}
          />
          <SwitchRow
            icon={<CheckCircleOutlinedIcon />}
            title="Claude finished"
            subtitle="A reply is done"
            checked={settings.notifyStop}
            onChange={(value) => change({ notifyStop: value })}
          />
          <SwitchRow
            icon={<StopCircleOutlinedIcon />}
            title="Session closed"
            subtitle="A Claude Code session ended"
            checked={settings.notifySessionEnd}
            onChange={(value) => change({ notifySessionEnd: value })}
          />
        </Section>
        <Section title="Muted projects">
          {settings.mutedProjects.length === 0 ? (
            <ListItem>
              <Typography variant="body2" sx={{ color: m3.onSurfaceVariant }}>
                None. Long-press an event in History to mute its project.
              </Typography>
            </ListItem>
          ) : (
            settings.mutedProjects.map((project) => (
              <ListItem
                key={project}
                secondaryAction={
                  <Button
                    variant="text"
                    aria-label={`Unmute ${project}`}
                    onClick={() => void app.unmuteProject(project)}
                  >
                    Unmute
                  </Button>
                }
                sx={{ pr: 12 }}
              >
                <ListItemIcon>
                  <NotificationsOffIcon />
                </ListItemIcon>
                <ListItemText
                  primary={project}
                  slotProps={{ primary: { noWrap: true, dir: 'auto', title: project } }}
                />
              </ListItem>
            ))
          )}
        </Section>
        <Section title="Reliability">
          <ListItem disablePadding sx={{ px: 0 }}>
            <ListItemButton onClick={() => void _batteryTap()} sx={{ py: 1 }}>
              <ListItemIcon>{battery.icon}</ListItemIcon>
              <ListItemText
                primary="Battery optimization"
                secondary={battery.text}
                slotProps={{
                  secondary: battery.color !== undefined ? { sx: { color: battery.color } } : {},
                }}
              />
            </ListItemButton>
          </ListItem>
          <ListItem>
            <Typography variant="caption" component="p" sx={{ color: m3.onSurfaceVariant }}>
              Some phones (Xiaomi, Samsung, Huawei, OnePlus, Oppo…) kill background apps even with
              this setting. If notifications stop arriving, follow the steps for your phone on{' '}
              <Link href={KEEP_ALIVE_HELP_URL} target="_blank" rel="noopener noreferrer">
                {KEEP_ALIVE_HELP_URL}
              </Link>{' '}
              (allow autostart, set battery to &quot;No restrictions&quot;, lock bellwick in recent
              apps).
            </Typography>
          </ListItem>
        </Section>
        <Section title="About">
          <ListItem>
            <ListItemIcon>
              <LockIcon />
            </ListItemIcon>
            <ListItemText
              primary="LAN only"
              secondary="The phone connects directly to your PCs over TLS with a pinned certificate. Nothing goes through the internet."
            />
          </ListItem>
        </Section>
      </Box>
    </>
  );
}

/** A section: its header over its rows. */
function Section({ title, children }: { title: string; children: ReactNode }) {
  // The title is used twice, as the visible heading and as the region's accessible name, so the
  // two cannot drift apart.
  const m3 = useTheme().m3;
  return (
    <Box component="section" aria-label={title}>
      {_header(title, m3)}
      <List disablePadding>{children}</List>
    </Box>
  );
}

/** A section's header: the title in the large label style, in the primary colour. */
function _header(title: string, m3: M3Roles) {
  // An `h2`, one level below the tab's own `h1` in the title bar, whatever size the variant gives
  // it.
  return (
    <Typography
      variant="subtitle2"
      component="h2"
      sx={{ color: m3.primary, fontWeight: 600, px: 2, pt: 2.5, pb: 0.5 }}
    >
      {title}
    </Typography>
  );
}

/** A row with a switch; the whole row toggles it, and the switch is named by the title. */
function SwitchRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Owned by the caller: the switch moves when this value changes, not by the tap itself.
   */
  checked: boolean;
  /**
   * Gets the value the switch is to take, not a signal to flip, so the caller need not know the
   * old one.
   */
  onChange: (value: boolean) => void;
}) {
  // The wrapping `label` makes a tap on the icon or the texts reach the switch. The explicit
  // `aria-label` keeps the accessible name to the title; without it the label's whole text,
  // subtitle included, would be read out.
  return (
    <ListItem sx={{ py: 1 }}>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, cursor: 'pointer' }}
      >
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.title} secondary={props.subtitle} sx={{ mr: 1 }} />
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_event, value) => props.onChange(value)}
          slotProps={{ input: { role: 'switch', 'aria-label': props.title } }}
        />
      </Box>
    </ListItem>
  );
}
