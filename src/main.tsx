// The program entry of the app context: the bridge to the host, the app state on the host's
// facilities, and the root view with its themes and its navigation stack.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { StrictMode, useCallback, useEffect, useMemo, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { AppState } from './app_state.js';
import type { ShadeBridge } from './platform/bridge_protocol.js';
import { bridgeUrlFor } from './platform/web/bridge.js';
import { BrowserShade } from './platform/web/browser_shade.js';
import { webFacilities } from './platform/web/facilities.js';
import { PageLifecycle } from './platform/web/lifecycle.js';
import { ReconnectingBridge } from './platform/web/reconnecting_bridge.js';
import { BridgeStatusBar } from './ui/bridge_status.js';
import { HomeScreen } from './ui/home_screen.js';
import { AnswerScreen, ChatScreen, loadAfterFirstScreen, PairPage } from './ui/lazy_screens.js';
import { MessagesProvider } from './ui/messages.js';
import { NavigationStack } from './ui/navigation.js';
import type { Navigator, Route } from './ui/navigation.js';
import { answerRoute, chatRoute, isAnswerRoute, isChatRoute } from './ui/routes.js';
import { _theme } from './ui/theme.js';

/** Builds the page of a route on the stack; null drops a route of an unknown kind. */
function buildRoute(route: Route) {
  const { pcId = '', sessionId = '', requestId = '', focus = '' } = route.args;
  switch (route.kind) {
    case 'chat':
      return (
        <ChatScreen
          key={route.id}
          pcId={pcId}
          sessionId={sessionId}
          focusInput={focus === 'input'}
        />
      );
    case 'answer':
      return <AnswerScreen key={route.id} pcId={pcId} requestId={requestId} />;
    case 'pair':
      return <PairPage key={route.id} />;
    default:
      return null;
  }
}

export function BellwickApp({ bridge }: { bridge: ReconnectingBridge }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => _theme(dark ? 'dark' : 'light'), [dark]);
  const navigator = useRef<Navigator | null>(null);
  const onReady = useCallback((nav: Navigator | null) => {
    navigator.current = nav;
  }, []);

  useEffect(() => {
    const app = AppState.instance;
    // A tap waits for the navigation stack: until the first frame it is not there yet.
    const _onOpenSession = () => {
      const ref = app.openSession.value;
      if (ref == null) return;
      const nav = navigator.current;
      if (nav === null) {
        requestAnimationFrame(_onOpenSession);
        return;
      }
      app.openSession.set(null);
      nav.popWhileThenPush(isChatRoute, chatRoute(ref.pcId, ref.sessionId, ref.toType));
    };
    const _onOpenRequest = () => {
      const ref = app.openRequest.value;
      if (ref == null) return;
      const nav = navigator.current;
      if (nav === null) {
        requestAnimationFrame(_onOpenRequest);
        return;
      }
      app.openRequest.set(null);
      nav.popWhileThenPush(isAnswerRoute, answerRoute(ref.pcId, ref.requestId));
    };
    const offRequest = app.openRequest.subscribe(_onOpenRequest);
    const offSession = app.openSession.subscribe(_onOpenSession);
    // What the first screen does not show loads once it shows the app state's first data.
    let offLoaded = () => {};
    loadAfterFirstScreen((then) => {
      const check = () => {
        if (!app.loaded) return;
        offLoaded();
        then();
      };
      offLoaded = app.subscribe(check);
      check();
    });
    void app.init();
    return () => {
      offRequest();
      offSession();
      offLoaded();
    };
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <style>{`:root { --bellwick-surface: ${theme.m3.surface}; }`}</style>
      <MessagesProvider>
        <NavigationStack home={<HomeScreen />} build={buildRoute} onReady={onReady} />
        <BridgeStatusBar bridge={bridge} />
      </MessagesProvider>
    </ThemeProvider>
  );
}

/**
 * While this page is open, the host's notifications also show as the browser's own, when the
 * browser lets the page notify (granted in its site settings).
 */
async function startBrowserShade(bridgeUrl: string): Promise<void> {
  if (!('Notification' in window) || Notification.permission !== 'granted') return;
  const registration = await navigator.serviceWorker.ready;
  const shadeUrl = bridgeUrl.replace('/bridge?', '/shade?');
  new BrowserShade(
    new ReconnectingBridge<ShadeBridge>(shadeUrl, WebSocket),
    registration,
    navigator.serviceWorker,
    (Notification as unknown as { maxActions?: number }).maxActions ?? 0,
    (line) => console.debug(line),
  );
}

function main(): void {
  // 1. The UI toolkit.
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root');
  const root = createRoot(container);
  // The token comes with the address the phone printed; the page keeps it for the installed
  // app, which starts at the plain address.
  const url = bridgeUrlFor(window.location, window.localStorage);
  if (url === null) {
    container.textContent =
      'This page needs the address that the phone printed when it started (it carries a token).';
    return;
  }
  // 2. The channel to the host, over which the service's data reaches this context; it comes
  // back by itself when the host restarts. 3. The foreground service's configuration is the
  // host's: it runs the service with it.
  const bridge = new ReconnectingBridge(url, WebSocket);
  AppState.create({
    ...webFacilities(bridge),
    lifecycle: new PageLifecycle(document),
    log: (line) => console.debug(line),
  });
  bridge.onReconnect(() => void AppState.instance.reattach());
  // The worker that keeps the app's shell, so that the app opens while the host is away.
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker
      .register('/sw.js', { type: 'module', scope: '/' })
      .then(() => startBrowserShade(url))
      .catch((error: unknown) => console.debug(`the app shell is not kept: ${String(error)}`));
  }
  // 4. The root view.
  root.render(
    <StrictMode>
      <BellwickApp bridge={bridge} />
    </StrictMode>,
  );
}

main();
