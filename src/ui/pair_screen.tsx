// Pairs a PC: the camera looks for the QR code that `bellwick pair` shows, or the code is pasted.
import type { RouteSpec } from './navigation.js';
import { PlaceholderPage } from './placeholder.js';

export function PairScreen() {
  return <PlaceholderPage title="Pair a PC" />;
}

/** The plain page (no route name) that holds the pair screen. */
export function PairPage() {
  return <PairScreen />;
}

export const pairRoute: RouteSpec = { name: null, kind: 'pair', args: {} };
