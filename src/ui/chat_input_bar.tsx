// The bar under a chat: the field and its send button, with a hint above it when the message
// would wait; or, for a session that takes no messages, the reason in its place.
import LockIcon from '@mui/icons-material/Lock';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { AgSession } from '../models.js';
import type { KeyboardKind } from './chat_keys.js';
import { enterAction, keyboardOf } from './chat_keys.js';
import { hintText, lockText } from './chat_rows.js';
import { fullBleed } from './layout.js';

/**
 * `linkState` and `hasOpen` feed only the hint, never the lock: a hint leaves sending possible,
 * while a lock removes the field altogether.
 */
export interface ChatInputBarProps {
  /**
   * Undefined locks nothing, so the user can write before the session is known.
   */
  session: AgSession | undefined;
  pcName: string;
  linkState: string;
  hasOpen: boolean;
  /** The field is what the screen focuses when it opens (it was opened to type). */
  firstFocus?: boolean;
  /**
   * Receives trimmed, non-empty text. The bar neither awaits the promise nor catches its
   * rejection, so the caller has to deal with a failed send.
   */
  onSend: (text: string) => Promise<void>;
}

/**
 * Shared by the normal and the locked bar. `LockedBar` spreads it first and then overrides `pt`
 * and `pb`, so the order there matters.
 */
const BAR = {
  flexShrink: 0,
  px: 1.5,
  pt: 1,
  pb: 'max(8px, env(safe-area-inset-bottom))',
} as const;

/**
 * The hooks run before the early return for a lock, as React needs the same hooks on each draw.
 * The draft lives here rather than in the field, so it survives a lock that comes and goes while
 * this component stays mounted.
 */
export function ChatInputBar({
  session,
  pcName,
  linkState,
  hasOpen,
  firstFocus = false,
  onSend,
}: ChatInputBarProps) {
  const m3 = useTheme().m3;
  const [text, setText] = useState('');
  // A ref, since a change of keyboard alters only what the next Enter does and needs no new draw.
  // The guess counts on the first draw only.
  const keyboard = useRef<KeyboardKind>(firstKeyboardGuess());
  const lock = lockText(session);
  if (lock !== null) return <LockedBar text={lock} />;
  const hint = hintText(session, pcName, linkState, hasOpen);
  // Shared by Enter and the button. Enter does not pass through the button's disabled state, so
  // blank text is stopped here too.
  const _send = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // Empties the field at once, without waiting for delivery; `trimmed` already holds the
    // message.
    setText('');
    void onSend(trimmed);
  };
  return (
    <Box sx={{ ...BAR, ...fullBleed(m3.surfaceContainer) }}>
      {hint !== null && (
        <Typography
          role="status"
          sx={{
            fontSize: 12,
            color: m3.onSurfaceVariant,
            mb: 0.75,
            px: 0.5,
            overflowWrap: 'anywhere',
          }}
        >
          {hint}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <InputBase
          multiline
          minRows={1}
          maxRows={5}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Must come before `enterAction`, which reads the result. Enter itself gives null and
            // keeps the last answer: after "a" with code 229 the keyboard is 'touch' and Enter
            // breaks the line; after "a" with code 65 it is 'hardware' and Enter sends.
            keyboard.current = keyboardOf(e.key, e.keyCode) ?? keyboard.current;
            const press = {
              key: e.key,
              shiftKey: e.shiftKey,
              ctrlKey: e.ctrlKey,
              metaKey: e.metaKey,
              altKey: e.altKey,
              isComposing: e.nativeEvent.isComposing,
            };
            if (enterAction(press, keyboard.current) === 'send') {
              // Without this the field would also insert a line break into the text just cleared.
              e.preventDefault();
              _send();
            }
          }}
          placeholder="Message Claude…"
          inputProps={{
            'aria-label': 'Message Claude…',
            ...(firstFocus ? { 'data-first-focus': '' } : {}),
            autoCapitalize: 'sentences',
            enterKeyHint: 'enter',
          }}
          sx={{
            flex: 1,
            bgcolor: m3.surfaceContainerHighest,
            color: m3.onSurface,
            borderRadius: '24px',
            px: 2,
            py: 1.25,
            fontSize: 15,
            lineHeight: 1.4,
          }}
        />
        <SendButton disabled={text.trim() === ''} onClick={_send} />
      </Box>
    </Box>
  );
}

/** A phone with a touch screen only types on a touch keyboard until a key press says otherwise. */
function firstKeyboardGuess(): KeyboardKind {
  // Touch only means a coarse main pointer and no fine one at all: a tablet with a mouse attached
  // counts as 'hardware'.
  const touchOnly =
    window.matchMedia('(pointer: coarse)').matches &&
    !window.matchMedia('(any-pointer: fine)').matches;
  return touchOnly ? 'touch' : 'hardware';
}

function LockedBar({ text }: { text: string }) {
  const m3 = useTheme().m3;
  return (
    <Box
      sx={{
        ...BAR,
        ...fullBleed(m3.surfaceContainer),
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pt: 1.5,
        // The bottom inset stays clear, as under the normal bar.
        pb: 'max(12px, env(safe-area-inset-bottom))',
        color: m3.onSurfaceVariant,
      }}
    >
      <LockIcon fontSize="small" />
      <Typography sx={{ fontSize: 14, color: m3.onSurfaceVariant }}>{text}</Typography>
    </Box>
  );
}

/**
 * The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
 * listens on the wrapper instead.
 */
function SendButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  const m3 = useTheme().m3;
  return (
    <Tooltip title="Send" disableInteractive>
      <span>
        <IconButton
          aria-label="Send"
          disabled={disabled}
          onClick={onClick}
          sx={{
            bgcolor: m3.primary,
            color: m3.onPrimary,
            width: 44,
            height: 44,
            '&:hover': { bgcolor: alpha(m3.primary, 0.88) },
            '&.Mui-disabled': {
              bgcolor: alpha(m3.onSurface, 0.12),
              color: alpha(m3.onSurface, 0.38),
            },
          }}
        >
          <SendIcon fontSize="small" />
        </IconButton>
      </span>
    </Tooltip>
  );
}
