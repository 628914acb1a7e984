// The title bar's back arrow of a pushed screen, named by its tooltip.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';

export function BackButton({
  onClick,
  edge,
  sx,
}: {
  onClick: () => void;
  edge?: 'start';
  sx?: SxProps<Theme>;
}) {
  return (
    <Tooltip title="Back" disableInteractive>
      <IconButton edge={edge} aria-label="Back" onClick={onClick} sx={sx}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}
