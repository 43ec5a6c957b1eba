import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

// The icon set is one module of some thirteen hundred constants. A bundler never splits a
// module between chunks, so every icon any screen uses would sit in the first chunk with the
// first screen's few. In the build, each icon becomes a module of its own, placed with the
// screens that use it.

const FACADE = '\0talvora-icons';
const ICON = '\0talvora-icon:';
const CONSTANT = /^export const ([\w$]+) = ("(?:[^"\\]|\\.)*");?$/gm;

export function splitIconsPlugin(): Plugin {
  let icons: Map<string, string> | null = null;
  return {
    name: 'talvora-split-icons',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source.startsWith(ICON)) return source;
      if (source !== 'ionicons/icons') return null;
      const real = await this.resolve(source, importer, { skipSelf: true });
      if (real === null) return null;
      if (icons === null) {
        icons = new Map();
        for (const [, name, value] of readFileSync(real.id, 'utf8').matchAll(CONSTANT)) {
          if (name !== undefined && value !== undefined) icons.set(name, value);
        }
        if (icons.size === 0) this.error(`no icons found in ${real.id}`);
      }
      return FACADE;
    },
    load(id) {
      if (id === FACADE) {
        return [...(icons?.keys() ?? [])]
          .map((name) => `export { ${name} } from '${ICON}${name}';`)
          .join('\n');
      }
      if (id.startsWith(ICON)) {
        const name = id.slice(ICON.length);
        return `export const ${name} = ${icons?.get(name) ?? '""'};`;
      }
      return null;
    },
  };
}
