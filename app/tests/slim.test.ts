/*
 * Applies the cuts of slim.mjs to the framework files installed in node_modules, not to fixtures,
 * so a framework update that moves the cut code fails here. One test checks that both targets
 * change and that a missing match throws; the other runs one function taken out of the cut text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import { applyCuts, CUTS } from '../../scripts/slim.mjs';

const framework = (pkg: string, file: string) => fs.readFileSync(path.join(__dirname, '../../node_modules/@dcloudio', pkg, 'dist', file), 'utf8');

describe('cuts to the H5 framework', () => {
  it('each finds its code in the installed framework, and the build stops when that code has moved', () => {
    const h5 = framework('uni-h5', 'uni-h5.es.js');
    const shared = framework('uni-shared', 'uni-shared.es.js');
    expect(applyCuts(h5, 'uni-h5')).not.toBe(h5);
    expect(applyCuts(shared, 'uni-shared')).not.toBe(shared);
    // Removing the code that the first uni-h5 cut looks for leaves it zero matches, which must
    // throw rather than pass the text through.
    const moved = h5.replace(CUTS.find((c) => c.target === 'uni-h5')!.from, '/* moved */');
    expect(() => applyCuts(moved, 'uni-h5')).toThrow(/expected 1 match\(es\) in the H5 framework, found 0/);
  });

  it('an event target reads the element offsets only when a handler asks for them', () => {
    const cut = applyCuts(framework('uni-shared', 'uni-shared.es.js'), 'uni-shared');
    // The lazy match ends at the first closing brace in column 0, so it relies on the function's
    // inner braces being indented.
    const source = cut.match(/function normalizeTarget\(el\) \{[\s\S]*?\n\}/)![0];
    const normalizeTarget = new Function('getCustomDataset', `${source}; return normalizeTarget;`)(() => ({ kind: 'x' }));
    let reads = 0;
    const el = { id: 'a', get offsetTop() { reads++; return 12; }, get offsetLeft() { reads++; return 3; } };
    const target = normalizeTarget(el);
    expect(reads).toBe(0);
    // Spreading calls each enumerable getter once and copies plain values, hence exactly two reads
    // afterwards.
    expect({ ...target }).toEqual({ id: 'a', dataset: { kind: 'x' }, offsetTop: 12, offsetLeft: 3 });
    expect(reads).toBe(2);
  });
});
