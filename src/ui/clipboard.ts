// Copying to the clipboard, as a tapped link in a Markdown text does.
import { useCallback } from 'react';
import { useMounted } from './app_hooks.js';
import { useMessages } from './messages.js';

/** Copies a text to the clipboard; false when the page may not. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Some pages may not use the clipboard API; the older way may still work.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** A tapped link's handler: copies its address and says so ("" copies nothing). */
export function useCopyLink(): (address: string) => void {
  const messages = useMessages();
  const mounted = useMounted();
  return useCallback(
    (address: string) => {
      if (address === '') return;
      void copyText(address).then((ok) => {
        if (mounted.current) messages.show(ok ? 'Link copied' : 'Could not copy the link', 4000);
      });
    },
    [messages, mounted],
  );
}
