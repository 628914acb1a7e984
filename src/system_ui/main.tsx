// The system UI page's entry: the bridge to the host's /system endpoint and the shade.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import type { SystemBridge } from '../platform/bridge_protocol.js';
import { ReconnectingBridge } from '../platform/web/reconnecting_bridge.js';
import { _theme } from '../ui/theme.js';
import { SystemUi } from './system_ui.js';

function Root({ bridge, appUrl }: { bridge: ReconnectingBridge<SystemBridge>; appUrl: string }) {
  // With noSsr the media query is read during the first render, so a dark device gets no light
  // frame first.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // Keeps one theme object until the scheme flips; a new one per render would re-render whatever
  // reads the theme.
  const theme = useMemo(() => _theme(dark ? 'dark' : 'light'), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <SystemUi bridge={bridge} appUrl={appUrl} />
    </ThemeProvider>
  );
}

const container = document.getElementById('root')!;
/**
 * The fragment is not sent with the page's HTTP request. URLSearchParams decodes the value
 * (`a%2Fb` becomes `a/b`), so both addresses below must encode it again.
 */
const token = new URLSearchParams(window.location.hash.replace(/^#/, '')).get('token');
if (token === null || token === '') {
  container.textContent = 'This page needs the address that the phone printed when it started.';
} else {
  // Browsers block a plain `ws:` socket from an https page, so the socket's scheme follows the
  // page's.
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const bridge = new ReconnectingBridge<SystemBridge>(
    `${scheme}//${window.location.host}/system?token=${encodeURIComponent(token)}`,
    WebSocket,
  );
  const appUrl = `${window.location.origin}/#token=${encodeURIComponent(token)}`;
  createRoot(container).render(<Root bridge={bridge} appUrl={appUrl} />);
}
