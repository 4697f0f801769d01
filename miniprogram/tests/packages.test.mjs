// WeChat refuses to upload a mini program whose main package or any subpackage passes 2 MB, or
// whose packages together pass 20 MB: hard limits of the platform, checked on the build.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDir } from '../harness/build.mjs';

const MB = 1024 * 1024;

function bytes(p) {
  const st = fs.statSync(p);
  return st.isDirectory() ? fs.readdirSync(p).reduce((a, f) => a + bytes(path.join(p, f)), 0) : st.size;
}

const appJson = JSON.parse(fs.readFileSync(path.join(buildDir, 'app.json'), 'utf8'));
const roots = (appJson.subPackages ?? appJson.subpackages ?? []).map((s) => s.root.replace(/\/$/, ''));

describe('package sizes', () => {
  const total = bytes(buildDir);
  const subs = roots.map((root) => ({ root, size: bytes(path.join(buildDir, root)) }));
  const main = total - subs.reduce((a, s) => a + s.size, 0);

  it('the main package is under 2 MB', () => {
    expect(main).toBeLessThan(2 * MB);
  });
  it.each(subs)('the subpackage $root is under 2 MB', ({ size }) => {
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThan(2 * MB);
  });
  it('all packages together are under 20 MB', () => {
    expect(total).toBeLessThan(20 * MB);
  });
});
