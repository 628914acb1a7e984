// The first screen: four tabs behind a bottom navigation bar, all kept alive side by side so
// that each keeps its own state (filters, scroll positions, tickers) while another is shown.
// In a wider window the bar becomes a rail at the start; medium, the tab's content keeps to a
// readable width; expanded, the tab is a list pane with the screen it opens beside it.
import ComputerIcon from '@mui/icons-material/Computer';
import ComputerOutlinedIcon from '@mui/icons-material/ComputerOutlined';
import ForumIcon from '@mui/icons-material/Forum';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import HistoryIcon from '@mui/icons-material/History';
import HistoryOutlinedIcon from '@mui/icons-material/HistoryOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useApp } from './app_hooks.js';
import { HistoryTab, SessionsTab, SettingsTab } from './lazy_screens.js';
import { LIST_PANE_WIDTH, RAIL_WIDTH, READABLE_WIDTH } from './layout.js';
import { EmptyText } from './list_parts.js';
import { useRoute, useWindowClass } from './navigation.js';
import { PcsTab } from './pcs_tab.js';

const TAB_LABELS = ['PCs', 'Sessions', 'History', 'Settings'];

/** Where the selected tab is kept for a reload of the same page (a new page starts on PCs). */
const TAB_KEY = 'bellwick.homeTab';

function storedTab(): number {
  try {
    const value = Number(window.sessionStorage.getItem(TAB_KEY));
    return Number.isInteger(value) && value >= 0 && value < TAB_LABELS.length ? value : 0;
  } catch {
    return 0;
  }
}

export function HomeScreen() {
  const { app } = useApp();
  const [_index, setIndexState] = useState(storedTab);
  const setIndex = (index: number) => {
    setIndexState(index);
    try {
      window.sessionStorage.setItem(TAB_KEY, String(index));
    } catch {
      // No storage for this page: a reload starts on PCs.
    }
  };
  useEffect(() => {
    // Once per home screen, after its first frame; nobody waits for the answer.
    const frame = requestAnimationFrame(() => {
      void app.requestPermissions();
    });
    return () => cancelAnimationFrame(frame);
  }, [app]);
  const windowClass = useWindowClass();
  const { isTop } = useRoute();
  const rail = windowClass !== 'compact';
  const split = windowClass === 'expanded';
  // Expanded, a detail open beside the lists is the page's main part, and the lists a region
  // (a section either way, so that the tab's title bar stays its own and no page banner).
  const homeIsMain = !split || isTop;
  const tabs: ReactNode[] = [
    <PcsTab key="pcs" />,
    <SessionsTab key="sessions" />,
    <HistoryTab key="history" />,
    <SettingsTab key="settings" />,
  ];
  const panels = (
    <Box
      key="panels"
      component="section"
      role={homeIsMain ? 'main' : undefined}
      aria-label={homeIsMain ? undefined : TAB_LABELS[_index]}
      sx={{
        flex: split ? `0 0 ${LIST_PANE_WIDTH}px` : 1,
        minHeight: 0,
        minWidth: 0,
        position: 'relative',
        ...(windowClass === 'medium' && { maxWidth: READABLE_WIDTH, mx: 'auto', width: '100%' }),
        ...(split && { borderRight: 1, borderColor: 'divider' }),
      }}
    >
      {tabs.map((tab, i) => (
        <Box
          key={i}
          role="tabpanel"
          aria-label={TAB_LABELS[i]}
          hidden={i !== _index}
          // A tab out of view keeps its layout (not drawn, not focusable, not read out), so
          // that its list has its rows laid out for the frame it comes back in.
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            // Inherited when shown: the home screen under a pushed screen hides it all.
            visibility: i === _index ? undefined : 'hidden',
          }}
          style={{ flexDirection: 'column' }}
        >
          {tab}
        </Box>
      ))}
    </Box>
  );
  const navigation = (
    <NavigationBar key="navigation" index={_index} onSelect={setIndex} rail={rail} />
  );
  const placeholder = split && isTop && (
    <Box key="placeholder" sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
      <EmptyText text={'Open a session or a waiting prompt to see it here.'} />
    </Box>
  );
  // The same elements at every width, in the order they are read (a rail before the content, a
  // bottom bar after it), so that crossing a class keeps each tab's state.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: rail ? 'row' : 'column' }}>
      {rail ? [navigation, panels, placeholder] : [panels, navigation]}
    </Box>
  );
}

/** The PCs item's accessible name: its label, then how many prompts wait, which its badge shows. */
export function pcsItemName(waiting: number): string {
  return waiting > 0 ? `PCs, ${waiting} waiting` : 'PCs';
}

function NavigationBar({
  index,
  onSelect,
  rail,
}: {
  index: number;
  onSelect: (i: number) => void;
  /** A navigation rail down the window's start instead of a bar along its bottom. */
  rail: boolean;
}) {
  const { waitingCount } = useApp().snap;
  const theme = useTheme();
  const m3 = theme.m3;
  const pcsIcon = (selected: boolean) => (selected ? <ComputerIcon /> : <ComputerOutlinedIcon />);
  // The count is drawn on the icon's corner but comes after the label in the text, so that the
  // item's name ("PCs, 2 waiting") begins with what it shows.
  const pcsLabel = (
    <Box component="span" sx={{ position: 'relative' }}>
      {waitingCount > 0 ? 'PCs ' : 'PCs'}
      {waitingCount > 0 && (
        <Box
          component="span"
          className="nav-badge"
          sx={{
            position: 'absolute',
            top: -38,
            left: 'calc(50% + 12px)',
            transform: 'translateX(-50%)',
            minWidth: 20,
            height: 20,
            px: '6px',
            borderRadius: '10px',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxSizing: 'border-box',
            fontSize: '0.75rem',
            fontWeight: 500,
            lineHeight: 1,
            whiteSpace: 'nowrap',
            backgroundColor: theme.palette.error.main,
            color: theme.palette.error.contrastText,
          }}
        >
          {waitingCount > 999 ? '999+' : waitingCount}
        </Box>
      )}
    </Box>
  );
  const destinations = [
    { label: 'PCs', shown: pcsLabel, icon: pcsIcon, name: pcsItemName(waitingCount) },
    { label: 'Sessions', icon: (s: boolean) => (s ? <ForumIcon /> : <ForumOutlinedIcon />) },
    { label: 'History', icon: (s: boolean) => (s ? <HistoryIcon /> : <HistoryOutlinedIcon />) },
    { label: 'Settings', icon: (s: boolean) => (s ? <SettingsIcon /> : <SettingsOutlinedIcon />) },
  ];
  return (
    <BottomNavigation
      component="nav"
      aria-label="Main"
      showLabels
      value={index}
      onChange={(_event, value: number) => onSelect(value)}
      sx={{
        flexShrink: 0,
        ...(rail
          ? {
              // Material 3's rail: the items stacked from the top, 12 px apart.
              flexDirection: 'column',
              justifyContent: 'flex-start',
              width: RAIL_WIDTH,
              height: 'auto',
              pt: 5,
              gap: 1.5,
              backgroundColor: m3.surface,
              borderRight: 1,
              borderColor: 'divider',
              paddingLeft: 'env(safe-area-inset-left)',
            }
          : {
              height: 72,
              backgroundColor: m3.surfaceContainer,
              paddingBottom: 'env(safe-area-inset-bottom)',
            }),
        '& .MuiBottomNavigationAction-root': {
          color: m3.onSurfaceVariant,
          minWidth: 0,
          ...(rail && { flex: '0 0 auto', minHeight: 56, py: 0.5 }),
        },
        // The keyboard's focus shows as the theme's ring alone: no pulsing tint that reads as the
        // selected item's pill.
        '& .MuiBottomNavigationAction-root .MuiTouchRipple-ripplePulsate': { display: 'none' },
        '& .Mui-selected': { color: m3.onSurface },
        // The selected item's label keeps its size, as Material 3 has it.
        '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: '0.75rem' },
        '& .Mui-selected .MuiSvgIcon-root': { color: m3.onSecondaryContainer },
      }}
    >
      {destinations.map((d, i) => (
        <BottomNavigationAction
          key={d.label}
          label={'shown' in d ? d.shown : d.label}
          aria-label={'name' in d ? d.name : undefined}
          value={i}
          aria-current={i === index ? 'page' : undefined}
          icon={
            <Box
              component="span"
              sx={{
                display: 'inline-flex',
                px: 2.5,
                py: 0.5,
                borderRadius: 4,
                backgroundColor: i === index ? m3.secondaryContainer : 'transparent',
              }}
            >
              {d.icon(i === index)}
            </Box>
          }
        />
      ))}
    </BottomNavigation>
  );
}
