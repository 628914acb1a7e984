// Markdown from a PC, drawn safely: raw HTML shows as its text, images are never loaded (a
// "[image: …]" text stands in), and links are never followed: tapping one hands its address to
// the caller, which copies it.
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import { Children, createContext, Fragment, isValidElement, memo, useContext } from 'react';
import type { ComponentPropsWithoutRef, ReactElement, ReactNode } from 'react';
import Markdown from 'react-markdown';
import type { Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { imageText } from './chat_rows.js';

const MONO = 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';

type LinkHandler = (address: string) => void;
const LinkContext = createContext<LinkHandler>(() => undefined);

function MdLink({ href, children }: ComponentPropsWithoutRef<'a'>) {
  const onLink = useContext(LinkContext);
  const address = typeof href === 'string' ? href : '';
  return (
    <Box
      component="button"
      type="button"
      title={address !== '' ? address : undefined}
      onClick={(event) => {
        event.preventDefault();
        onLink(address);
      }}
      className="md-link"
    >
      {children}
    </Box>
  );
}

function MdImage({ alt }: ComponentPropsWithoutRef<'img'>) {
  return <span className="md-image">{imageText(alt)}</span>;
}

/**
 * Headings in a message are headings inside the chat, below the screen's own title: a message's
 * level-1 heading is a level-3 heading of the page, and so on down to 6.
 */
function heading(level: 1 | 2 | 3 | 4 | 5 | 6) {
  const Tag = `h${Math.min(6, level + 2)}` as 'h3' | 'h4' | 'h5' | 'h6';
  return function MdHeading({ children }: { children?: ReactNode }) {
    return <Tag className={`md-h${level}`}>{children}</Tag>;
  };
}

const COMPONENTS: Components = {
  a: MdLink,
  img: MdImage,
  h1: heading(1),
  h2: heading(2),
  h3: heading(3),
  h4: heading(4),
  h5: heading(5),
  h6: heading(6),
};

/** In a one-line preview a link is its text: the preview sits inside a control of its own. */
function MdLinkText({ children }: ComponentPropsWithoutRef<'a'>) {
  return <span className="md-link-text">{children}</span>;
}

/** A list in a preview: a line per item, each after its number or bullet. */
function inlineList(marker: (n: number) => string) {
  return function MdInlineList({ children, start }: { children?: ReactNode; start?: number }) {
    const items = Children.toArray(children).filter(isValidElement);
    return (
      <>
        {items.map((item, i) => (
          <Fragment key={i}>
            {(i > 0 ? '\n' : '') + marker((start ?? 1) + i)}
            {item}
          </Fragment>
        ))}
      </>
    );
  };
}

function MdInlineItem({ children }: { children?: ReactNode }) {
  return <span>{children}</span>;
}

const INLINE_COMPONENTS: Components = {
  ...COMPONENTS,
  a: MdLinkText,
  ol: inlineList((n) => `${n}. `),
  ul: inlineList(() => '• '),
  li: MdInlineItem,
};

/** What a preview keeps: the inline marks and lists; other blocks give way to their lines. */
const INLINE_ELEMENTS = ['strong', 'em', 'del', 'code', 'a', 'img', 'br', 'ol', 'ul', 'li'];

const PLUGINS = [remarkGfm];

export interface MarkdownSheet {
  readonly theme: Theme;
  readonly sx: SystemStyleObject<Theme>;
  /** The class that carries `sx` once `MarkdownSheetStyles` is in the page. */
  readonly className: string;
}

const sheets = new WeakMap<Theme, MarkdownSheet>();
let sheetCount = 0;

/** The style of Markdown in bubbles, made once per theme and shared by every bubble. */
export function _styleSheet(theme: Theme): MarkdownSheet {
  const cached = sheets.get(theme);
  if (cached !== undefined) return cached;
  const m3 = theme.m3;
  const sheet: MarkdownSheet = {
    theme,
    className: `md-sheet-${++sheetCount}`,
    sx: {
      ...theme.typography.body2,
      color: 'inherit',
      overflowWrap: 'anywhere',
      userSelect: 'text',
      '& > :first-of-type': { marginTop: 0 },
      '& > :last-child': { marginBottom: 0 },
      '& p': { ...theme.typography.body2, margin: '0 0 8px' },
      '& ul, & ol': { margin: '0 0 8px', paddingLeft: '22px' },
      '& li + li': { marginTop: '2px' },
      '& h3, & h4, & h5, & h6': { margin: '8px 0 6px', lineHeight: 1.3 },
      '& .md-h1': { fontSize: 20 },
      '& .md-h2': { fontSize: 18 },
      '& .md-h3': { fontSize: 16 },
      '& .md-h4, & .md-h5, & .md-h6': { fontSize: 14 },
      '& blockquote': {
        margin: '0 0 8px',
        paddingLeft: '10px',
        borderLeft: `3px solid ${m3.outlineVariant}`,
        color: m3.onSurfaceVariant,
      },
      '& code': {
        fontFamily: MONO,
        fontSize: 13,
        backgroundColor: m3.surfaceContainerHighest,
        borderRadius: '4px',
        padding: '0 3px',
      },
      '& pre': {
        backgroundColor: m3.surfaceContainerHighest,
        borderRadius: '6px',
        padding: '8px',
        margin: '0 0 8px',
        overflow: 'auto',
        maxHeight: '60vh',
        whiteSpace: 'pre',
      },
      '& pre code': { padding: 0, backgroundColor: 'transparent', borderRadius: 0 },
      '& table': {
        borderCollapse: 'collapse',
        margin: '0 0 8px',
        display: 'block',
        overflowX: 'auto',
      },
      '& th, & td': { border: `1px solid ${m3.outlineVariant}`, padding: '2px 6px' },
      '& hr': { border: 0, borderTop: `1px solid ${m3.outlineVariant}`, margin: '8px 0' },
      '& .md-link': {
        font: 'inherit',
        color: m3.primary,
        textDecoration: 'underline',
        background: 'none',
        border: 0,
        padding: 0,
        margin: 0,
        cursor: 'pointer',
        textAlign: 'inherit',
        overflowWrap: 'anywhere',
      },
      '& .md-link:focus-visible': { outline: `2px solid ${m3.primary}`, borderRadius: '2px' },
      '& .md-image': { ...theme.typography.caption, color: m3.onSurfaceVariant },
    },
  };
  sheets.set(theme, sheet);
  return sheet;
}

export interface MarkdownViewProps {
  text: string;
  /** Called with a tapped link's address ("" for a link whose address was unsafe or absent). */
  onLink: LinkHandler;
  sheet?: MarkdownSheet;
  /**
   * A preview inside another control: only the inline marks are drawn, each block is a line of
   * its text, and links are plain text.
   */
  inline?: boolean;
}

/** Markdown text, selectable, with the theme's sheet; nothing in it runs or loads. */
export const MarkdownView = memo(function MarkdownView({
  text,
  onLink,
  sheet,
  inline = false,
}: MarkdownViewProps) {
  const theme = useTheme();
  const style = sheet ?? _styleSheet(theme);
  if (inline) {
    return (
      <Box
        component="span"
        sx={{ ...style.sx, font: 'inherit', whiteSpace: 'pre-line' }}
        dir="auto"
      >
        <Markdown
          remarkPlugins={PLUGINS}
          components={INLINE_COMPONENTS}
          allowedElements={INLINE_ELEMENTS}
          unwrapDisallowed
        >
          {text.trim()}
        </Markdown>
      </Box>
    );
  }
  return (
    <LinkContext.Provider value={onLink}>
      {sheet !== undefined ? (
        // A sheet given by a list of many texts is in the page once, as a class.
        <div className={sheet.className} dir="auto">
          {drawnMarkdown(text)}
        </div>
      ) : (
        <Box sx={style.sx} dir="auto">
          {drawnMarkdown(text)}
        </Box>
      )}
    </LinkContext.Provider>
  );
});

/**
 * The rules of a sheet under its class, for the views given that sheet: put in the page once,
 * beside the list, rather than worked out again for each text the list mounts.
 */
export function MarkdownSheetStyles({ sheet }: { sheet: MarkdownSheet }) {
  return <GlobalStyles styles={{ [`.${sheet.className}`]: sheet.sx }} />;
}

/** How many texts' drawings are kept: a chat's rows as far as one scrolls back and forth. */
const DRAWN_KEPT = 1000;
const drawn = new Map<string, ReactElement>();

/**
 * The elements a text's Markdown draws, parsed once: a row that scrolls back into view, or is
 * drawn again, reuses them (its links read their handler from the context when they are drawn).
 */
function drawnMarkdown(text: string): ReactElement {
  const kept = drawn.get(text);
  if (kept !== undefined) {
    // The most recently used last, so that the oldest goes first.
    drawn.delete(text);
    drawn.set(text, kept);
    return kept;
  }
  const elements = Markdown({ children: text, remarkPlugins: PLUGINS, components: COMPONENTS });
  drawn.set(text, elements);
  if (drawn.size > DRAWN_KEPT) drawn.delete(drawn.keys().next().value!);
  return elements;
}
