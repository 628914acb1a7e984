// A bare page with a title bar, for screens that are not drawn yet.
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

export function PlaceholderPage({ title }: { title: string }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
