// Pull to refresh for the app's lists: a finger pulling the list down from its top, or a wheel
// turned up while the list is at its top, asks for a refresh; the indicator shows while pulling
// and while the refresh is under way.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useCallback, useRef, useState } from 'react';
import type { ReactNode, TouchEvent, WheelEvent } from 'react';
import { useMounted } from './app_hooks.js';

/** How far a finger must pull the list down before letting go refreshes it. */
export const PULL_TRIGGER_PX = 64;
/** How far the indicator follows the finger. */
const PULL_MAX_PX = 96;
/** How much wheel travel upwards at the top refreshes, counted while the turns follow closely. */
const WHEEL_TRIGGER_PX = 240;
const WHEEL_GAP_MS = 600;

/**
 * Runs `action` and tells whether a run of it is still under way; runs may overlap (a button
 * pressed during a pull), the flag holds until the last one ends.
 */
export function useRefreshing(action: () => Promise<void>): [boolean, () => void] {
  const [running, setRunning] = useState(0);
  const mounted = useMounted();
  const run = useCallback(() => {
    setRunning((n) => n + 1);
    void action().finally(() => {
      if (mounted.current) setRunning((n) => n - 1);
    });
  }, [action, mounted]);
  return [running > 0, run];
}

export interface PullToRefreshProps {
  /** Whether a refresh is under way: the indicator spins, and a gesture asks for none more. */
  refreshing: boolean;
  onRefresh: () => void;
  /** The list, given the ref of its scrolling element; a list without one is always at its top. */
  children: (scrollerRef: (el: HTMLElement | null) => void) => ReactNode;
}

/** A column that holds the list and refreshes it on a pull or a wheel at its top. */
export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLElement | null>(null);
  const setScroller = useCallback((el: HTMLElement | null) => {
    scroller.current = el;
  }, []);
  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;
  const touch = useTouchPull(atTop, () => {
    if (!refreshing) onRefresh();
  });
  const wheel = useRef({ sum: 0, at: 0 });
  const onWheel = (e: WheelEvent) => {
    if (e.deltaY >= 0 || !atTop()) {
      wheel.current.sum = 0;
      return;
    }
    const t = performance.now();
    if (t - wheel.current.at > WHEEL_GAP_MS) wheel.current.sum = 0;
    wheel.current.at = t;
    wheel.current.sum -= e.deltaY;
    if (wheel.current.sum < WHEEL_TRIGGER_PX) return;
    wheel.current.sum = 0;
    if (!refreshing) onRefresh();
  };
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
      onTouchStart={touch.onTouchStart}
      onTouchMove={touch.onTouchMove}
      onTouchEnd={touch.onTouchEnd}
      onTouchCancel={touch.onTouchCancel}
      onWheel={onWheel}
    >
      {(refreshing || touch.pull > 0) && <Indicator refreshing={refreshing} pull={touch.pull} />}
      {children(setScroller)}
    </Box>
  );
}

/**
 * A one-finger pull that starts with the list at its top: how far it is pulled now, and the
 * handlers. Letting go far enough calls `onPulled`; a touch the system cancels (a scroll or the
 * system taking it over) only puts the indicator away.
 */
function useTouchPull(atTop: () => boolean, onPulled: () => void) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const pullRef = useRef(0);
  const setBoth = (px: number) => {
    pullRef.current = px;
    setPull(px);
  };
  const finish = (letGo: boolean) => {
    const pulled = pullRef.current;
    start.current = null;
    setBoth(0);
    if (letGo && pulled >= PULL_TRIGGER_PX) onPulled();
  };
  return {
    pull,
    onTouchStart: (e: TouchEvent) => {
      const first = e.touches[0];
      start.current = e.touches.length === 1 && first && atTop() ? first.clientY : null;
    },
    onTouchMove: (e: TouchEvent) => {
      const first = e.touches[0];
      if (start.current === null || !first) return;
      const dy = first.clientY - start.current;
      setBoth(dy > 0 ? Math.min(dy, PULL_MAX_PX) : 0);
    },
    onTouchEnd: () => finish(true),
    onTouchCancel: () => finish(false),
  };
}

function Indicator({ refreshing, pull }: { refreshing: boolean; pull: number }) {
  const m3 = useTheme().m3;
  const offset = refreshing ? PULL_TRIGGER_PX : pull;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: Math.max(offset - 40, 8),
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2,
        width: 40,
        height: 40,
        borderRadius: '50%',
        backgroundColor: m3.surfaceContainerHigh,
        boxShadow: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {refreshing ? (
        <CircularProgress size={24} aria-label="Refreshing" />
      ) : (
        <CircularProgress
          size={24}
          variant="determinate"
          value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
          aria-label="Pull to refresh"
        />
      )}
    </Box>
  );
}
