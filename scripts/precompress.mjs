// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a build folder, so
// the server sends them as they are instead of compressing each answer again.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|xml|map|ttf|otf|wasm)$/i;
const MIN_BYTES = 1024;

export function precompress(dir) {
  let files = 0;
  let raw = 0;
  let br = 0;
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (COMPRESSIBLE.test(e.name)) {
        const data = fs.readFileSync(p);
        if (data.length < MIN_BYTES) continue;
        const b = zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
        const g = zlib.gzipSync(data, { level: 9 });
        fs.writeFileSync(p + '.br', b);
        fs.writeFileSync(p + '.gz', g);
        files++;
        raw += data.length;
        br += b.length;
      }
    }
  };
  walk(dir);
  return { files, raw, br };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const dir of process.argv.slice(2)) {
    const r = precompress(dir);
    console.log(`precompressed ${r.files} files in ${dir}: ${(r.raw / 1024).toFixed(0)} KB → ${(r.br / 1024).toFixed(0)} KB brotli`);
  }
}

/** A Vite plugin that precompresses a web build once it is written (`only` decides when). */
export function precompressPlugin(only = () => true) {
  let outDir = '';
  return {
    name: 'yty-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    // Last, once every other plugin has written its files (the service worker among them).
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (only() && fs.existsSync(outDir)) precompress(outDir);
      },
    },
  };
}
