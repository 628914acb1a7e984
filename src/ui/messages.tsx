// Short messages at the bottom of the app ("Paired with …", "Link copied"): one at a time, the
// newest replacing the one shown.
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

export interface Messages {
  /** Shows `text` at the bottom of the app for `durationMs` (4 seconds unless told). */
  show(text: string, durationMs?: number): void;
}

const MessagesContext = createContext<Messages>({ show: () => undefined });
/** How far a floating button at the bottom moves up to stay clear of the message shown. */
const LiftContext = createContext(0);

export function useMessages(): Messages {
  return useContext(MessagesContext);
}

/** Pixels to add to a bottom-anchored floating button while a message is shown (else 0). */
export function useMessageLift(): number {
  return useContext(LiftContext);
}

interface Shown {
  key: number;
  text: string;
  durationMs: number;
}

/** The gap between a message and a floating button lifted above it. */
const LIFT_GAP_PX = 8;

export function MessagesProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  const show = useCallback((text: string, durationMs = 4000) => {
    setShown((last) => ({ key: (last?.key ?? 0) + 1, text, durationMs }));
    setOpen(true);
  }, []);
  const value = useMemo(() => ({ show }), [show]);

  // A long message wraps to more lines: follow its height while it is up.
  useEffect(() => {
    if (box === null) return;
    const observer = new ResizeObserver(() => setHeight(box.offsetHeight));
    observer.observe(box);
    setHeight(box.offsetHeight);
    return () => observer.disconnect();
  }, [box]);

  const lift = open && shown !== null && height > 0 ? height + LIFT_GAP_PX : 0;
  return (
    <MessagesContext.Provider value={value}>
      <LiftContext.Provider value={lift}>{children}</LiftContext.Provider>
      <Snackbar
        key={shown?.key}
        ref={setBox}
        open={open && shown !== null}
        message={shown?.text}
        autoHideDuration={shown?.durationMs ?? 4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 88, sm: 88 } }}
      />
    </MessagesContext.Provider>
  );
}
