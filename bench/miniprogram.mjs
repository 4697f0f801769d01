// The WeChat mini-program build's packages against WeChat's limit of 2 MB per package.
import fs from 'node:fs';
import path from 'node:path';
import { root } from './serve.mjs';

const LIMIT = 2 * 1024 * 1024;

/**
 * Adds up file lengths through all subfolders; an empty folder gives 0.
 */
function size(p) {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.size;
  return fs.readdirSync(p).reduce((a, f) => a + size(path.join(p, f)), 0);
}

export function printMiniProgram() {
  const dir = path.join(root, 'app/dist/build/mp-weixin');
  if (!fs.existsSync(path.join(dir, 'app.json'))) return console.log('\nMini program: not built');
  const app = JSON.parse(fs.readFileSync(path.join(dir, 'app.json'), 'utf8'));
  // Accepts both spellings of the key and strips a trailing slash, so the names print alike.
  const subs = (app.subPackages ?? app.subpackages ?? []).map((s) => s.root.replace(/\/$/, ''));
  const total = size(dir);
  const subSizes = subs.map((r) => ({ root: r, bytes: fs.existsSync(path.join(dir, r)) ? size(path.join(dir, r)) : 0 }));
  // The main package is whatever lies outside the subpackage folders: with 3 MB in all and
  // subpackages of 1 and 0.5 MB, it is 1.5 MB. A listed folder that does not exist counts as 0.
  const main = total - subSizes.reduce((a, s) => a + s.bytes, 0);
  const mb = (n) => (n / 1024 / 1024).toFixed(2) + ' MB';
  console.log('\nMini program (mp-weixin), each package against the 2 MB limit');
  for (const p of [{ root: 'main package', bytes: main }, ...subSizes]) {
    // Exactly 2 MB still passes; one byte more prints OVER although the rounded share still reads
    // 100 %.
    console.log(`  ${p.root.padEnd(14)} ${mb(p.bytes).padStart(8)}  ${((p.bytes / LIMIT) * 100).toFixed(0).padStart(3)} % of the limit${p.bytes > LIMIT ? '  OVER' : ''}`);
  }
  console.log(`  all packages   ${mb(total).padStart(8)}`);
}
