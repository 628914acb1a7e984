// Short messages at the bottom of the app ("Paired with …", "Link copied"): one at a time, the
// newest replacing the one shown.
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

export interface Messages {
  /** Shows `text` at the bottom of the app for `durationMs` (4 seconds unless told). */
  show(text: string, durationMs?: number): void;
}

const MessagesContext = createContext<Messages>({ show: () => undefined });

export function useMessages(): Messages {
  return useContext(MessagesContext);
}

interface Shown {
  key: number;
  text: string;
  durationMs: number;
}

export function MessagesProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string, durationMs = 4000) => {
    setShown((last) => ({ key: (last?.key ?? 0) + 1, text, durationMs }));
    setOpen(true);
  }, []);
  const value = useMemo(() => ({ show }), [show]);
  return (
    <MessagesContext.Provider value={value}>
      {children}
      <Snackbar
        key={shown?.key}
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
