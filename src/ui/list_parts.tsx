// Parts the app's lists share: the centred text of an empty list, and the list and row
// containers given to the virtualiser so that assistive technology sees a list of items.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { forwardRef } from 'react';
import type { HTMLAttributes, ReactNode } from 'react';

export function EmptyText({ text }: { text: string }) {
  const m3 = useTheme().m3;
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Typography
        sx={{
          color: m3.onSurfaceVariant,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          maxWidth: 420,
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** The list and its rows as a list for assistive technology. */
export const RowList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(
  function RowList(props, ref) {
    return <div {...props} ref={ref} role="list" />;
  },
);

export function RowItem(props: HTMLAttributes<HTMLDivElement>) {
  return <div {...props} role="listitem" />;
}

/** A text cut after `lines` lines. */
export function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

/** The clip that keeps a text for assistive technology while nothing of it is drawn. */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** A text read by a screen reader and not shown. */
export function ReaderText({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={VISUALLY_HIDDEN}>
      {children}
    </Box>
  );
}
