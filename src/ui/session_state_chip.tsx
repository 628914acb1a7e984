// A session's state as a small coloured label, and the icon of a state for the session rows.
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactElement } from 'react';
import type { AgSession } from '../models.js';
import type { SessionStateIcon } from './session_state.js';
import { sessionStateLook } from './session_state.js';
import type { M3Roles } from './theme.js';

const ICONS: Record<SessionStateIcon, (props: SvgIconProps) => ReactElement> = {
  autorenew: (p) => <AutorenewIcon data-icon="autorenew" {...p} />,
  hourglass: (p) => <HourglassTopIcon data-icon="hourglass" {...p} />,
  stop: (p) => <StopCircleOutlinedIcon data-icon="stop" {...p} />,
  check: (p) => <CheckCircleIcon data-icon="check" {...p} />,
};

/** A session's state as a small coloured label. */
export function SessionStateChip({ session }: { session: AgSession }) {
  const m3 = useTheme().m3;
  const look = sessionStateLook(session.state, m3);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.4,
        color: m3[look.chip.fg],
        backgroundColor: m3[look.chip.bg],
        borderRadius: '10px',
        px: 1,
        py: '2px',
        whiteSpace: 'nowrap',
      }}
    >
      {look.label}
    </Box>
  );
}

/** The icon and colour of a state text: the icon drawn in that colour, and the colour. */
SessionStateChip.iconFor = (
  state: string,
  scheme: M3Roles,
  props: SvgIconProps = {},
): { icon: ReactElement; color: string } => {
  const look = sessionStateLook(state, scheme);
  return { icon: ICONS[look.icon]({ ...props, sx: { color: look.color } }), color: look.color };
};
