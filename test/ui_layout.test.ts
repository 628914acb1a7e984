// Which window class a width is, and where the screens of a stack go in each class.
import { describe, expect, it } from 'vitest';
import { arrange, windowClass } from '../src/ui/layout.js';
import type { WindowClass } from '../src/ui/layout.js';

describe('window class', () => {
  it.each([
    [320, 'compact'],
    [599, 'compact'],
    [600, 'medium'],
    [768, 'medium'],
    [839, 'medium'],
    [840, 'expanded'],
    [1280, 'expanded'],
  ] as const)('%i px is %s', (width, cls) => {
    expect(windowClass(width)).toBe(cls);
  });
});

describe('arrange', () => {
  const chat = { id: 1, kind: 'chat' };
  const answer = { id: 2, kind: 'answer' };
  const pair = { id: 3, kind: 'pair' };
  const shown = (cls: WindowClass, stack: { id: number; kind: string }[]) => {
    const a = arrange(cls, stack);
    return {
      home: !a.homeHidden,
      pages: a.pages.filter((p) => !p.hidden).map((p) => `${p.id}:${p.place}`),
    };
  };

  it.each([
    ['compact', [], true, []],
    ['expanded', [], true, []],
    // A phone and a tablet: the top screen alone, over the whole window.
    ['compact', [chat], false, ['1:full']],
    ['medium', [chat], false, ['1:full']],
    ['medium', [chat, answer], false, ['2:full']],
    // Expanded: a chat or an answer screen beside the lists.
    ['expanded', [chat], true, ['1:detail']],
    ['expanded', [chat, answer], true, ['2:detail']],
    // The pair screen is not a detail: over the whole window, the chat under it hidden.
    ['expanded', [pair], false, ['3:full']],
    ['expanded', [chat, pair], false, ['3:full']],
  ] as const)('%s with %j: home shown %s, pages %j', (cls, stack, home, pages) => {
    expect(shown(cls, [...stack])).toEqual({ home, pages: [...pages] });
  });
});
