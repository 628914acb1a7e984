// What makes the app's page installable, made at build time: the web app manifest, the icons
// drawn from the seed colour (plain and maskable, 192 and 512 px) and the list of the shell's
// files that the service worker keeps.
import { PNG } from 'pngjs';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';
import type { M3Roles } from '../src/ui/colors.js';
import type * as Theme from '../src/ui/theme.js';

/** The light and dark schemes of the app's theme. */
export interface Schemes {
  light: M3Roles;
  dark: M3Roles;
}

/**
 * The schemes the app's theme generates from its seed. Loaded through tsx: the colour library
 * is written for bundlers, which plain Node (the config's loader) cannot import.
 */
export async function loadSchemes(): Promise<Schemes> {
  const theme = (await tsImport('../src/ui/theme.ts', import.meta.url)) as typeof Theme;
  return { light: theme.schemeRoles('light'), dark: theme.schemeRoles('dark') };
}

/** Where the service worker's entry is built (the page registers it there, at the root). */
export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

export type IconPurpose = 'any' | 'maskable';

function rgbOf(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** Whether the point (x, y) of the unit square lies in the bell (centred on (0.5, 0.5)). */
function inBell(x: number, y: number): boolean {
  const dx = x - 0.5;
  const within = (cx: number, cy: number, r: number) =>
    (x - cx) * (x - cx) + (y - cy) * (y - cy) <= r * r;
  if (within(0.5, 0.19, 0.045)) return true; // the knob
  if (y <= 0.42 && within(0.5, 0.42, 0.22)) return true; // the dome
  if (y >= 0.42 && y <= 0.66 && Math.abs(dx) <= 0.22 + ((y - 0.42) / 0.24) * 0.08) return true;
  if (y >= 0.66 && y <= 0.71 && Math.abs(dx) <= 0.33) return true; // the rim
  return within(0.5, 0.765, 0.06); // the clapper
}

/** Whether (x, y) lies in a square of the unit size with rounded corners of radius r. */
function inRoundedSquare(x: number, y: number, r: number): boolean {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) * (x - cx) + (y - cy) * (y - cy) <= r * r;
}

/**
 * The app's icon as a PNG: the bell in the scheme's on-primary colour on its primary colour. A
 * plain icon is a rounded square with clear corners; a maskable one fills the square and keeps
 * the bell inside the central circle of 80 % that every mask leaves whole.
 */
export function drawIcon(size: number, purpose: IconPurpose, roles: M3Roles): Buffer {
  const background = rgbOf(roles.primary);
  const glyph = rgbOf(roles.onPrimary);
  const scale = purpose === 'maskable' ? 0.78 : 0.92;
  const png = new PNG({ width: size, height: size });
  const n = 4; // samples per side of a pixel, for smooth edges
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let bell = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          if (purpose === 'any' && !inRoundedSquare(x, y, 0.22)) continue;
          cover++;
          if (inBell(0.5 + (x - 0.5) / scale, 0.5 + (y - 0.5) / scale)) bell++;
        }
      }
      const i = (py * size + px) * 4;
      const t = cover === 0 ? 0 : bell / cover;
      for (let c = 0; c < 3; c++) {
        png.data[i + c] = Math.round(background[c]! * (1 - t) + glyph[c]! * t);
      }
      png.data[i + 3] = Math.round((cover / (n * n)) * 255);
    }
  }
  return PNG.sync.write(png);
}

export const ICONS: { file: string; size: number; purpose: IconPurpose }[] = [192, 512].flatMap(
  (size) =>
    (['any', 'maskable'] as const).map((purpose) => ({
      file: `icons/${purpose === 'any' ? 'icon' : 'maskable'}-${size}.png`,
      size,
      purpose,
    })),
);

/** The web app manifest: the installed app starts at the root, without any token. */
export function manifest(light: M3Roles): Record<string, unknown> {
  return {
    id: '/',
    name: 'bellwick',
    short_name: 'bellwick',
    description: 'Keeps you in touch with the coding-assistant sessions on your PCs',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: light.surface,
    background_color: light.surface,
    icons: ICONS.map(({ file, size, purpose }) => ({
      src: `/${file}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}

/**
 * The build's part of the app shell: the manifest and icons beside the pages, their links in the
 * app's page, and the list of every file of the build put in front of the service worker.
 */
export function appShell(): Plugin {
  let schemes: Schemes | null = null;
  const loaded = (): Schemes => {
    if (schemes === null) throw new Error('the schemes are not loaded');
    return schemes;
  };
  return {
    name: 'bellwick-app-shell',
    apply: 'build',
    async buildStart() {
      schemes ??= await loadSchemes();
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const icon = {
          tag: 'link',
          attrs: { rel: 'icon', type: 'image/png', href: `/${ICONS[0]!.file}` },
          injectTo: 'head' as const,
        };
        // The system UI page has the app's icon too (else the browser asks for /favicon.ico).
        if (ctx.filename.endsWith('system.html')) return [icon];
        if (!ctx.filename.endsWith('index.html')) return [];
        const { light, dark } = loaded();
        return [
          { tag: 'link', attrs: { rel: 'manifest', href: `/${MANIFEST_FILE}` }, injectTo: 'head' },
          icon,
          ...(
            [
              ['light', light.surface],
              ['dark', dark.surface],
            ] as const
          ).map(([scheme, color]) => ({
            tag: 'meta',
            attrs: {
              name: 'theme-color',
              media: `(prefers-color-scheme: ${scheme})`,
              content: color,
            },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
    generateBundle(_options, bundle) {
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST_FILE,
        source: JSON.stringify(manifest(loaded().light), null, 2) + '\n',
      });
      for (const { file, size, purpose } of ICONS) {
        this.emitFile({
          type: 'asset',
          fileName: file,
          source: drawIcon(size, purpose, loaded().light),
        });
      }
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== 'chunk') throw new Error(`the build has no ${WORKER_FILE}`);
      // The pages are added to the bundle after this hook: the app's is named here.
      const files = [
        ...new Set([
          'index.html',
          ...Object.keys(bundle).filter((file) => file !== WORKER_FILE && !file.endsWith('.html')),
          MANIFEST_FILE,
          ...ICONS.map(({ file }) => file),
        ]),
      ].sort();
      worker.code = `const SHELL_FILES = ${JSON.stringify(files)};\n${worker.code}`;
    },
  };
}
