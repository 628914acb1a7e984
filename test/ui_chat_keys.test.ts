// What Enter does in the message field, by the keyboard it came from.
import { describe, expect, it } from 'vitest';
import type { KeyPress } from '../src/ui/chat_keys.js';
import { enterAction, keyboardOf } from '../src/ui/chat_keys.js';

/**
 * Base press that each case spreads its partial over, so a row lists only the fields that differ
 * from a bare Enter.
 */
const plain: KeyPress = {
  key: 'Enter',
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  isComposing: false,
};

describe('enterAction', () => {
  // A null means no send. Ctrl or Meta makes Enter send on both keyboards, while bare Enter sends
  // on hardware alone. Composition outranks the modifiers: Ctrl+Enter with isComposing set still
  // gives null, so picking an input-method candidate never sends a half-written text.
  const cases: { press: Partial<KeyPress>; hardware: 'send' | null; touch: 'send' | null }[] = [
    { press: {}, hardware: 'send', touch: null },
    { press: { shiftKey: true }, hardware: null, touch: null },
    { press: { ctrlKey: true }, hardware: 'send', touch: 'send' },
    { press: { metaKey: true }, hardware: 'send', touch: 'send' },
    { press: { isComposing: true }, hardware: null, touch: null },
    { press: { ctrlKey: true, isComposing: true }, hardware: null, touch: null },
    { press: { key: 'a' }, hardware: null, touch: null },
  ];
  it.each(cases)('$press: $hardware with a hardware keyboard, $touch with a touch one', (c) => {
    const press = { ...plain, ...c.press };
    expect(enterAction(press, 'hardware')).toBe(c.hardware);
    expect(enterAction(press, 'touch')).toBe(c.touch);
  });
});

describe('keyboardOf', () => {
  // Enter and Shift give null, so neither key settles which keyboard is in use.
  it.each([
    { key: 'a', code: 65, want: 'hardware' },
    { key: 'Unidentified', code: 229, want: 'touch' },
    { key: 'Enter', code: 13, want: null },
    { key: 'Shift', code: 16, want: null },
  ])('$key ($code) comes from $want', ({ key, code, want }) => {
    expect(keyboardOf(key, code)).toBe(want);
  });
});
