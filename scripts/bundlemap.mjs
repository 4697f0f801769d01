// Writes, beside a web build, a map of what each chunk holds: for every chunk its file, whether it is
// the entry, and the bytes each source module adds to it once rendered (minified, before
// compression). `npm run bench` prints the entry chunk's map from it.
import fs from 'node:fs';
import path from 'node:path';

/** A Vite plugin writing `<outDir>.map.json` (`only` decides when). */
export function bundleMapPlugin(only = () => true) {
  let outDir = '';
  let root = '';
  return {
    name: 'yty-bundle-map',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
      root = c.root;
    },
    generateBundle(_options, bundle) {
      if (!only()) return;
      const chunks = [];
      for (const f of Object.values(bundle)) {
        if (f.type !== 'chunk') continue;
        const modules = Object.entries(f.modules)
          .map(([id, m]) => ({ id: path.relative(root, id.replace(/^\0/, '')), bytes: m.renderedLength }))
          .filter((m) => m.bytes > 0)
          .sort((a, b) => b.bytes - a.bytes);
        chunks.push({ file: f.fileName, entry: f.isEntry, imports: f.imports, dynamicImports: f.dynamicImports, modules });
      }
      fs.mkdirSync(path.dirname(outDir), { recursive: true });
      fs.writeFileSync(`${outDir}.map.json`, JSON.stringify({ chunks }, null, 1));
    },
  };
}
