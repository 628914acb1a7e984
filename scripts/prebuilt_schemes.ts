// The page's colour schemes made at build time: the module that generates them from the seed
// (src/ui/scheme.ts) is replaced in the page's build by its two results, so that the colour
// library stays out of the page's code. Node (the tests, the manifest) keeps the generator.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';
import type { Schemes } from './app_shell.js';
import type * as Scheme from '../src/ui/scheme.js';

const SCHEME_MODULE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'ui',
  'scheme.ts',
);

/** The generated module: the same exports as src/ui/scheme.ts, over the ready-made schemes. */
export function schemeModule(schemes: Schemes, seed: number): string {
  return [
    `export const SEED_ARGB = ${seed};`,
    `const SCHEMES = ${JSON.stringify(schemes)};`,
    'export function schemeRoles(brightness, seed = SEED_ARGB) {',
    '  if (seed !== SEED_ARGB) throw new Error("the page holds only the schemes of its own seed");',
    '  return { ...SCHEMES[brightness] };',
    '}',
  ].join('\n');
}

export function prebuiltSchemes(): Plugin {
  let made: string | null = null;
  return {
    name: 'bellwick-prebuilt-schemes',
    apply: 'build',
    async load(id) {
      if (path.normalize(id.split('?')[0]!) !== SCHEME_MODULE) return null;
      if (made === null) {
        // Through tsx: the colour library is written for bundlers, which plain Node cannot import.
        const scheme = (await tsImport('../src/ui/scheme.ts', import.meta.url)) as typeof Scheme;
        const schemes = { light: scheme.schemeRoles('light'), dark: scheme.schemeRoles('dark') };
        made = schemeModule(schemes, scheme.SEED_ARGB);
      }
      return made;
    },
  };
}
