// Pairs a PC: the camera looks for the QR code that `bellwick pair` shows, or the code is pasted.
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useApp, useMounted } from './app_hooks.js';
import { useMessages } from './messages.js';
import { useNavigator, useRoute } from './navigation.js';
import { cameraFailureText, INSTRUCTION_TEXT, PairFlow } from './pair_logic.js';
import type { PairView } from './pair_logic.js';
import { CameraScanner } from './qr_scanner.js';
import { BackButton } from './back_button.js';

/**
 * Draws the pairing screen and holds only what belongs to the page: the latest view, the camera's
 * failure code and the open paste dialog. A `PairFlow` makes the decisions. Camera detections go
 * from `CameraScanner` straight into the flow, which reports back through `setView`; pasted text
 * goes through `_pair`, which gets the failure as a returned value and puts it in the dialog
 * instead of on the screen. Both ways end in the same success callback, which closes the page and
 * shows a message. The flow is told when the screen goes away, so that an attempt ending later
 * changes nothing visible.
 */
const PASTE_HINT = '{"v":1,"id":"…","code":"…"}';

export function PairScreen() {
  const m3 = useTheme().m3;
  const nav = useNavigator();
  const { route } = useRoute();
  const messages = useMessages();
  const { app } = useApp();
  // Starts with the same values as a new `PairFlow`, because the flow calls `onChange` only after
  // a change and so never sends its first view.
  const [view, setView] = useState<PairView>({ busy: false, error: null, pairingName: null });
  // The failure code from the scanner, or null while none was reported. Nothing here sets it back
  // to null, so after a failure the message stays over the camera area and "Scan again" stays
  // hidden until the screen is mounted anew; pasting still works.
  const [cameraError, setCameraError] = useState<string | null>(null);
  // The paste dialog while it is open: its text, and why that text did not pair.
  const [paste, setPaste] = useState<{ text: string; error: string | null } | null>(null);
  const mounted = useMounted();
  // The video element is hidden with `display: none` on a camera failure rather than left out, so
  // this ref keeps pointing at the element the scanner was given.
  const videoRef = useRef<HTMLVideoElement | null>(null);

  // Used by the back button and after a successful pairing. With a route it closes that page by
  // its id, which names this page even if it is not the one on top; without a route it can only
  // pop.
  const close = () => {
    if (route !== null) nav.close(route.id);
    else nav.pop();
  };
  // The latest closing and message functions, for an attempt that ends after a redraw.
  const onPaired = useRef<(name: string) => void>(() => undefined);
  // Assigned again on each render, so it uses the current `route`, `nav` and `messages`. The flow
  // is built once, and a direct reference to this function would keep the values of the first
  // render for as long as the screen lives.
  onPaired.current = (name) => {
    close();
    messages.show('Paired with ' + name);
  };

  // The initializer form of `useState` builds one flow per mounted screen and keeps it across
  // redraws. Building it in the body would lose `_busy` and `_lastCode` on each redraw, and the
  // code still in view would be tried again.
  const [flow] = useState(
    () =>
      new PairFlow({
        // Runs with the `app` of the first render, as the initializer is not run again.
        pair: (payload) => app.pair(payload),
        onChange: setView,
        // Looks up `.current` at the moment of the call, not when the flow is built; that lookup
        // is what makes the ref above work.
        onPaired: (pc) => onPaired.current(pc.name),
      }),
  );

  // Opening has to be set here and not just left at its initial false: when React runs the cleanup
  // and then the effect again on the same component, as Strict Mode does in development, the same
  // flow is kept and would otherwise stay closed and silent.
  useEffect(() => {
    flow.closed = false;
    return () => {
      flow.closed = true;
    };
  }, [flow]);

  // The scanner lives as long as the screen; it lets the camera go when the screen closes.
  useEffect(() => {
    // Effects run after the elements are in place, so the ref is filled by now; the null check
    // mainly satisfies its type.
    const video = videoRef.current;
    if (video === null) return;
    const scanner = new CameraScanner(video, {
      onDetect: (capture) => flow._onDetect(capture),
      // Keeps the raw code; it is turned into words by `cameraFailureText` only when drawn.
      onError: (code) => setCameraError(code),
    });
    // An effect must return its cleanup function and not a promise, so the start is not awaited
    // and `stop` may be called while it is still under way.
    void scanner.start();
    return () => scanner.stop();
  }, [flow]);

  const _pasteCode = () => setPaste({ text: '', error: null });
  // A text that is no code is refused in the dialog; a code is tried with the dialog closed (the
  // screen shows the attempt), and a failed attempt opens it again on the same text.
  const _pair = (text: string) => {
    // Parsed here first so that a malformed text is refused without the dialog closing and
    // reopening. Blank text is not refused: it gives null, the dialog closes, and `pasted`
    // resolves to null without an attempt.
    const refusal = PairFlow.refusal(text);
    if (refusal !== null) {
      setPaste({ text, error: refusal });
      return;
    }
    // Closed before the attempt starts, as the progress panel is drawn on the screen behind the
    // dialog.
    setPaste(null);
    // The failure arrives as a value because the flow does not put a pasted code's error in
    // `view.error`. Null means there is nothing to show, for example after a success, where the
    // page has already been closed.
    void flow.pasted(text).then((failure) => {
      // A failure is returned even if the screen was closed during the attempt, so both checks are
      // needed before state is set. The original `text` is put back, ready to be corrected.
      if (failure !== null && mounted.current && !flow.closed) setPaste({ text, error: failure });
    });
  };

  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <BackButton edge="start" onClick={close} sx={{ mr: 1 }} />
          <Typography variant="h6" component="h1" noWrap>
            Pair a PC
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', bgcolor: '#000' }}
        >
          <video
            ref={videoRef}
            aria-label="Camera"
            muted
            playsInline
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              display: cameraError === null ? 'block' : 'none',
            }}
          />
          {cameraError !== null && (
            <Box
              role="status"
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                p: 3,
                bgcolor: '#000',
              }}
            >
              <Typography sx={{ color: '#fff', textAlign: 'center', maxWidth: 200 }}>
                {cameraFailureText(cameraError)}
              </Typography>
            </Box>
          )}
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: 240,
              height: 240,
              transform: 'translate(-50%, -50%)',
              border: `3px solid ${m3.primary}`,
              borderRadius: '16px',
              pointerEvents: 'none',
            }}
          />
          {view.busy && (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: 'rgba(0, 0, 0, 0.6)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {/* A panel of its own keeps the words readable over a QR code in view. */}
              <Box
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 2,
                  px: 3,
                  py: 2.5,
                  mx: 3,
                  maxWidth: 'calc(100% - 48px)',
                  borderRadius: '16px',
                  bgcolor: 'rgba(0, 0, 0, 0.85)',
                }}
              >
                <CircularProgress aria-label="Pairing" sx={{ color: '#fff' }} />
                <Typography
                  role="status"
                  sx={{ color: '#fff', textAlign: 'center', overflowWrap: 'anywhere' }}
                >
                  {'Pairing with ' + (view.pairingName ?? 'PC') + '…'}
                </Typography>
              </Box>
            </Box>
          )}
        </Box>
        <Box
          sx={{
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 1.5,
            flexShrink: 0,
            maxHeight: '50%',
            overflowY: 'auto',
          }}
        >
          {view.error === null ? (
            <Typography sx={{ textAlign: 'center', color: m3.onSurface }}>
              {INSTRUCTION_TEXT}
            </Typography>
          ) : (
            <>
              <Box
                role="alert"
                sx={{
                  bgcolor: m3.errorContainer,
                  color: m3.onErrorContainer,
                  borderRadius: '12px',
                  p: 1.5,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                }}
              >
                <Typography variant="body2">{view.error}</Typography>
              </Box>
              {/* Without a camera there is nothing to scan again with. */}
              {cameraError === null && (
                <Button
                  variant="outlined"
                  startIcon={<RefreshIcon />}
                  disabled={view.busy}
                  onClick={() => flow._retry()}
                >
                  Scan again
                </Button>
              )}
            </>
          )}
          <Button
            variant="text"
            startIcon={<ContentPasteIcon />}
            disabled={view.busy}
            onClick={_pasteCode}
          >
            Paste code instead
          </Button>
        </Box>
      </Box>
      {paste !== null && (
        <PasteDialog
          text={paste.text}
          error={paste.error}
          onText={(text) => setPaste({ text, error: null })}
          onPair={_pair}
          onCancel={() => setPaste(null)}
        />
      )}
    </>
  );
}

/**
 * The paste dialog: "Pair" hands over the field's text, "Cancel" closes it. A text that did not
 * pair stays in the field, with the reason under it until the text is changed.
 */
function PasteDialog(props: {
  /**
   * Held by `PairScreen`, not by the dialog, so it can be restored after the dialog was unmounted
   * for an attempt.
   */
  text: string;
  /**
   * Null shows the usual hint under the field; a string replaces it, marks the field as wrong and
   * is announced as an alert.
   */
  error: string | null;
  /**
   * Called on each edit; the parent also clears the error then, since it described the earlier
   * text.
   */
  onText: (text: string) => void;
  onPair: (text: string) => void;
  /**
   * Also called by the dialog itself on Escape or a click outside it.
   */
  onCancel: () => void;
}) {
  const { text, error } = props;
  return (
    <Dialog open onClose={props.onCancel} aria-labelledby="paste-title" fullWidth>
      <DialogTitle id="paste-title">Paste pairing code</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          maxRows={6}
          value={text}
          onChange={(e) => props.onText(e.target.value)}
          placeholder={PASTE_HINT}
          error={error !== null}
          helperText={error ?? 'The QR payload line printed by `bellwick pair`.'}
          margin="dense"
          slotProps={{
            formHelperText: error !== null ? { role: 'alert' } : {},
            htmlInput: {
              'aria-label': 'Pairing code',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              autoComplete: 'off',
              spellCheck: false,
              inputMode: 'text',
              style: { fontFamily: 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", monospace' },
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button onClick={() => props.onPair(text)}>Pair</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The plain page (no route name) that holds the pair screen. */
export function PairPage() {
  return <PairScreen />;
}
