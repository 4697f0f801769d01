// Cuts the kit's icon font (wd-icons.ttf, some 300 glyphs) down to the glyphs the app can show, for
// the web build. The names come from the app's sources and from the kit components it uses (and
// those they use): every quoted word that names a kit icon is kept, which may keep a few glyphs too
// many but never drops one. An icon the app names that the kit's stylesheet does not map, or an icon
// chosen by an expression with no name in it, keeps the whole font, with a warning.
import fs from 'node:fs';
import path from 'node:path';
import fonteditor from 'fonteditor-core';

const { Font } = fonteditor;

const read = (p) => fs.readFileSync(p, 'utf8');

function filesOf(dir, exts) {
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (exts.some((x) => e.name.endsWith(x))) out.push(p);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

/** The kit's icon names and their code points, read from its stylesheet. */
export function iconCodes(scss) {
  const codes = new Map();
  for (const m of scss.matchAll(/\.wd-icon-([a-z0-9-]+):before\s*\{\s*content:\s*["']\\([0-9a-fA-F]+)["']/g)) {
    codes.set(m[1], parseInt(m[2], 16));
  }
  return codes;
}

const literals = (text) => [...text.matchAll(/['"`]([a-z][a-z0-9-]*)['"`]/g)].map((m) => m[1]);

/**
 * The icon names the app may show: `{ names, unknown }`, where `unknown` lists what could not be
 * mapped (names the kit does not have, or `:name` bindings without a name in them).
 */
export function usedIcons(appSrc, kitComponents, codes) {
  const appFiles = filesOf(appSrc, ['.vue', '.ts']);
  const names = new Set();
  const unknown = [];
  const keep = (text) => {
    for (const w of literals(text)) if (codes.has(w)) names.add(w);
  };

  const tags = new Set();
  for (const f of appFiles) {
    const text = read(f);
    keep(text);
    for (const m of text.matchAll(/<(wd-[a-z-]+)/g)) tags.add(m[1]);
    // Every icon the templates name must be one the kit has.
    for (const m of text.matchAll(/<wd-[a-z-]+\b([^>]*)>/g)) {
      for (const a of m[1].matchAll(/(?:^|\s)(:?)(name|[a-z-]*icon)="([^"]*)"/g)) {
        const [, bound, attr, value] = a;
        if (attr === 'name' && !m[0].startsWith('<wd-icon')) continue;
        if (!bound) {
          if (!value.includes('/') && !codes.has(value)) unknown.push(`${path.relative(appSrc, f)}: ${attr}="${value}"`);
          continue;
        }
        const words = literals(value);
        if (words.length === 0) unknown.push(`${path.relative(appSrc, f)}: :${attr}="${value}"`);
        for (const w of words) if (!codes.has(w)) unknown.push(`${path.relative(appSrc, f)}: '${w}'`);
      }
    }
  }

  // The kit components used, with the kit components they use in turn.
  const queue = [...tags];
  for (let i = 0; i < queue.length; i++) {
    const dir = path.join(kitComponents, queue[i]);
    for (const f of filesOf(dir, ['.vue', '.ts'])) {
      const text = read(f);
      keep(text);
      for (const m of text.matchAll(/<(wd-[a-z-]+)|\.\.\/(wd-[a-z-]+)\//g)) {
        const t = m[1] ?? m[2];
        if (!tags.has(t)) {
          tags.add(t);
          queue.push(t);
        }
      }
    }
  }
  return { names, unknown, components: [...tags].sort() };
}

/** The font cut to the given code points (a TrueType buffer). */
export function subsetIconFont(ttf, codePoints) {
  const font = Font.create(ttf, { type: 'ttf', subset: codePoints, hinting: true, kerning: true });
  return font.write({ type: 'ttf', hinting: true, kerning: true });
}

/**
 * A Vite plugin that points the kit's `url('./wd-icons.ttf')` at a subset written before the build,
 * so the emitted file's name follows its content (`only` decides when; `appRoot` is the app's folder).
 */
export function iconSubsetPlugin(only = () => true, appRoot = '') {
  return {
    name: 'yty-icon-subset',
    apply: 'build',
    config(config) {
      if (!only()) return;
      const root = path.resolve(appRoot || config.root || process.cwd());
      const kit = [path.join(root, 'node_modules/wot-design-uni'), path.join(root, '../node_modules/wot-design-uni')].find((d) => fs.existsSync(d));
      if (!kit) return;
      const iconDir = path.join(kit, 'components/wd-icon');
      const codes = iconCodes(read(path.join(iconDir, 'index.scss')));
      const { names, unknown } = usedIcons(path.join(root, 'src'), path.join(kit, 'components'), codes);
      if (unknown.length > 0 || names.size === 0) {
        console.warn(`[yty-icon-subset] keeping the whole icon font: icons not mapped to a glyph:\n  ${unknown.join('\n  ') || '(none found)'}`);
        return;
      }
      const original = fs.readFileSync(path.join(iconDir, 'wd-icons.ttf'));
      const subset = subsetIconFont(original, [...names].map((n) => codes.get(n)));
      const out = path.join(root, 'node_modules/.cache/yty-icons/wd-icons.ttf');
      fs.mkdirSync(path.dirname(out), { recursive: true });
      fs.writeFileSync(out, subset);
      console.log(`[yty-icon-subset] icon font: ${names.size} of ${codes.size} glyphs, ${(original.length / 1024).toFixed(1)} KB → ${(subset.length / 1024).toFixed(1)} KB`);
      return { resolve: { alias: [{ find: /^\.\/wd-icons\.ttf$/, replacement: out }] } };
    },
  };
}
