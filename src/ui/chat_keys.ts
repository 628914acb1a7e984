// What Enter does in the message field. With a hardware keyboard Enter sends and Shift+Enter
// starts a new line; a touch keyboard's Enter key stays a line break (its send button is beside
// the field); Ctrl+Enter or Cmd+Enter sends with either.

export type KeyboardKind = 'hardware' | 'touch';

/** The parts of a key press that decide. */
export interface KeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  /** An input method is composing a word: its Enter ends the word. */
  readonly isComposing: boolean;
}

/** 'send' when the press sends the message; null leaves the field to do what it does. */
export function enterAction(press: KeyPress, keyboard: KeyboardKind): 'send' | null {
  if (press.key !== 'Enter' || press.isComposing) return null;
  if (press.ctrlKey || press.metaKey) return 'send';
  if (keyboard === 'touch' || press.shiftKey || press.altKey) return null;
  return 'send';
}

/**
 * The keyboard a key press came from, when it tells: touch keyboards report the keys of words
 * they compose as the code 229, a hardware keyboard a key of its own. Enter and the modifiers
 * come alike from both, so they tell nothing (null).
 */
export function keyboardOf(key: string, keyCode: number): KeyboardKind | null {
  if (keyCode === 229) return 'touch';
  if (key.length === 1) return 'hardware';
  return null;
}
