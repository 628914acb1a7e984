// Every text colour the screens draw, on what lies behind it, in both generated schemes: at least
// 4.5:1 (WCAG AA for text under 18.66 px bold / 24 px), the bubbles' and the state chips' colours
// taken from the screens' own looks.
import { describe, expect, it } from 'vitest';
import type { M3Roles, TextLook } from '../src/ui/colors.js';
import { contrastRatio } from '../src/ui/colors.js';
import { bubbleLook } from '../src/ui/chat_rows.js';
import { sessionStateLook } from '../src/ui/session_state.js';
import type { Brightness } from '../src/ui/theme.js';
import { schemeRoles } from '../src/ui/theme.js';

const AA = 4.5;
const SCHEMES: Brightness[] = ['light', 'dark'];

describe('contrastRatio', () => {
  it.each([
    ['black on white', '#000000', '#ffffff', 21],
    ['white on white', '#ffffff', '#ffffff', 1],
    ['mid grey on white', '#777777', '#ffffff', 4.48],
    // The light scheme's secondary text as it once was: measured at 4.28:1 in the browser.
    ['outline on surface', '#85736e', '#fff8f6', 4.28],
  ])('%s is %s:1', (_name, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

/** The plain text roles the screens set, each on every fill it is drawn on. */
const TEXT_PAIRS: [string, keyof M3Roles, (keyof M3Roles)[]][] = [
  [
    'body text',
    'onSurface',
    [
      'surface',
      'surfaceContainerLow',
      'surfaceContainer',
      'surfaceContainerHigh',
      'surfaceContainerHighest',
    ],
  ],
  [
    'secondary text (subtitles, times, hints, tool lines, navigation labels)',
    'onSurfaceVariant',
    [
      'surface',
      'surfaceContainerLow',
      'surfaceContainer',
      'surfaceContainerHigh',
      'surfaceContainerHighest',
    ],
  ],
  [
    'text buttons, links and section headers',
    'primary',
    ['surface', 'surfaceContainerLow', 'surfaceContainerHigh'],
  ],
  ['error text and outlined error buttons', 'error', ['surface', 'surfaceContainerLow']],
  ['filled buttons and the send button', 'onPrimary', ['primary']],
  [
    'primary containers (PC banner, answer header, user bubbles)',
    'onPrimaryContainer',
    ['primaryContainer'],
  ],
  ['tonal buttons, selected chips', 'onSecondaryContainer', ['secondaryContainer']],
  ['queued badge, phone bubbles', 'onTertiaryContainer', ['tertiaryContainer']],
  ['error banners', 'onErrorContainer', ['errorContainer']],
  ['snackbars', 'inverseOnSurface', ['inverseSurface']],
];

const lookRows = (scheme: Brightness): [string, TextLook][] => {
  const m3 = schemeRoles(scheme);
  const rows: [string, TextLook][] = [];
  for (const state of ['working', 'waiting', 'ended', 'finished']) {
    const look = sessionStateLook(state, m3);
    rows.push([`state chip "${look.label}"`, look.chip]);
  }
  for (const role of ['assistant', 'phone', 'user']) {
    for (const failed of [false, true]) {
      const look = bubbleLook({ role, failed });
      const what = `${role} bubble${failed ? ' (failed)' : ''}`;
      rows.push([`${what} text`, look], [`${what} time line`, { fg: look.meta, bg: look.bg }]);
    }
  }
  return rows;
};

describe.each(SCHEMES)('text contrast in the %s scheme', (scheme) => {
  const m3 = schemeRoles(scheme);
  const cases = TEXT_PAIRS.flatMap(([what, fg, fills]) =>
    fills.map((bg): [string, TextLook] => [what, { fg, bg }]),
  ).concat(lookRows(scheme));

  it.each(cases)('%s reads at AA: %o', (_what, look) => {
    expect(contrastRatio(m3[look.fg], m3[look.bg])).toBeGreaterThanOrEqual(AA);
  });
});
