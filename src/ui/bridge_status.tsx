// A strip at the top of the app while the host cannot be reached: the app shows what it last
// knew and comes back by itself once the host is there again.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';

/** What the strip reads of the page's bridge: its state ("open", "down", ...) and its changes. */
export interface BridgeState {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => string;
}

export function bridgeStatusText(status: string): string | null {
  switch (status) {
    case 'down':
      return 'The phone is not reachable — reconnecting…';
    case 'replaced':
      return 'bellwick is open in another window. Reload this page to use it here.';
    default:
      return null;
  }
}

export function BridgeStatusBar({ bridge }: { bridge: BridgeState }) {
  const status = useSyncExternalStore(bridge.subscribe, bridge.getSnapshot);
  const m3 = useTheme().m3;
  const text = bridgeStatusText(status);
  const strip = useRef<HTMLDivElement | null>(null);
  // The screens move down by the strip's height while it shows, so that it covers none of them.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const element = strip.current;
    if (element === null) {
      root.removeProperty('--bellwick-top');
      return;
    }
    const place = () => root.setProperty('--bellwick-top', `${element.offsetHeight}px`);
    place();
    const observer = new ResizeObserver(place);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeProperty('--bellwick-top');
    };
  }, [text]);
  if (text === null) return null;
  return (
    <Box
      ref={strip}
      role="status"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2000,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        backgroundColor: m3.errorContainer,
        color: m3.onErrorContainer,
      }}
    >
      <CloudOffIcon fontSize="small" />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}
