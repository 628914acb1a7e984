// The title bar of a tab: its name as the page's heading, and the tab's actions at its end.
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export function TabTitleBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
