// How the screens sit in the window, by Material 3's window classes: compact (a phone held
// upright) as the phone app is, medium with a navigation rail and the content at a readable
// width, expanded with a list beside the screen it opens. The numbers are here; the views read
// them through the theme's breakpoints and `useMediaQuery`.

export type WindowClass = 'compact' | 'medium' | 'expanded';

/** The narrowest medium window, in CSS pixels. */
export const MEDIUM_MIN_WIDTH = 600;
/** The narrowest expanded window. */
export const EXPANDED_MIN_WIDTH = 840;

/** The navigation rail's width, medium and expanded. */
export const RAIL_WIDTH = 80;
/** The list pane's width beside a detail, expanded. */
export const LIST_PANE_WIDTH = 360;
/** The widest a column of content gets, medium and expanded (a line stays readable). */
export const READABLE_WIDTH = 640;

/**
 * A band's colour carried out to the page's sides while its content keeps to the capped column
 * (the page clips it at its own edges).
 */
export function fullBleed(color: string) {
  return { bgcolor: color, boxShadow: `0 0 0 100vmax ${color}`, clipPath: 'inset(0 -100vmax)' };
}

export function windowClass(width: number): WindowClass {
  if (width >= EXPANDED_MIN_WIDTH) return 'expanded';
  if (width >= MEDIUM_MIN_WIDTH) return 'medium';
  return 'compact';
}

/** The kinds of pushed screen that open beside the list that opened them, expanded. */
const DETAIL_KINDS: ReadonlySet<string> = new Set(['chat', 'answer']);

export function isDetailKind(kind: string): boolean {
  return DETAIL_KINDS.has(kind);
}

/** Where a pushed screen is drawn: over the whole window, or in the detail pane. */
export type Place = 'full' | 'detail';

export interface Arrangement {
  /** Whether the home screen (navigation and lists) is out of sight and out of reach. */
  readonly homeHidden: boolean;
  /** Each pushed screen, bottom first: where it goes, and whether it is out of sight. */
  readonly pages: readonly {
    readonly id: number;
    readonly place: Place;
    readonly hidden: boolean;
  }[];
}

/**
 * Which screens show, and where, for a window class and the stack of pushed screens (bottom
 * first). Only the top screen is shown, as on a phone; expanded, a chat or an answer screen on
 * top sits in the detail pane and the home screen stays beside it.
 */
export function arrange(
  cls: WindowClass,
  stack: readonly { readonly id: number; readonly kind: string }[],
): Arrangement {
  const split = cls === 'expanded';
  const top = stack.at(-1);
  const placeOf = (kind: string): Place => (split && isDetailKind(kind) ? 'detail' : 'full');
  return {
    homeHidden: top !== undefined && placeOf(top.kind) === 'full',
    pages: stack.map((r) => ({ id: r.id, place: placeOf(r.kind), hidden: r !== top })),
  };
}
