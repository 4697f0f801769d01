/*
 * Tests the script that cuts the icon font down to the icons in use: reading code points from the
 * stylesheet, finding the icon names and subsetting the font. The name search runs on small
 * temporary folders that play the app and the kit. The code points and the font itself come from
 * the installed wot-design-uni package, so those checks depend on its real contents.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import fonteditor from 'fonteditor-core';
import { iconCodes, subsetIconFont, usedIcons } from '../../scripts/iconsubset.mjs';

const kitIcon = path.resolve(__dirname, '../../node_modules/wot-design-uni/components/wd-icon');
const codes = iconCodes(fs.readFileSync(path.join(kitIcon, 'index.scss'), 'utf8'));

let dirs: string[] = [];
// Removes the folders tree() made and empties the list, so the next test does not delete them
// again.
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** A folder holding the given files (path → text). */
function tree(files: Record<string, string>) {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-icons-'));
  dirs.push(d);
  for (const [p, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(d, p)), { recursive: true });
    fs.writeFileSync(path.join(d, p), text);
  }
  return d;
}

/**
 * A tiny kit in which wd-popup uses wd-overlay, whose icon is named in a types file rather than a
 * template. wd-search is there to be left out.
 */
const kit = () =>
  tree({
    'wd-cell/wd-cell.vue': '<template><wd-icon name="arrow-right" /></template>',
    'wd-popup/wd-popup.vue': '<template><wd-icon name="close" /><wd-overlay /></template>',
    'wd-overlay/types.ts': "export const p = { icon: makeStringProp('check-bold') }",
    'wd-search/wd-search.vue': '<template><wd-icon name="search" /></template>',
  });

describe('icon font subset', () => {
  it('maps the kit stylesheet to code points', () => {
    expect(codes.size).toBeGreaterThan(200);
    expect(codes.get('arrow-right')).toBe(0xe655);
    // The range is the Unicode private use area, where icon fonts place their glyphs.
    expect([...codes.values()].every((c) => c >= 0xe000 && c <= 0xf8ff)).toBe(true);
  });

  it('keeps the icons the app names and those of the kit components it uses, and no others', () => {
    // Covers three ways of naming an icon: an attribute split over two lines, both branches of a
    // binding, and a plain string in a script.
    const src = tree({
      'pages/a.vue': `<template><wd-cell title="x" /><wd-popup><wd-icon
        name="location" size="20" /><wd-icon :name="on ? 'heart-filled' : 'heart'" /></wd-popup></template>`,
      'model.ts': "export const tabs = ['home', 'not-an-icon'];",
    });
    const r = usedIcons(src, kit(), codes);
    // "not-an-icon" is passed over: a script string that matches no icon is not an error.
    expect(r.unknown).toEqual([]);
    // "arrow-right", "close" and "check-bold" come from the kit, the last by way of wd-popup and
    // its wd-overlay. "search" is missing because the app does not use wd-search.
    expect([...r.names].sort()).toEqual(['arrow-right', 'check-bold', 'close', 'heart', 'heart-filled', 'home', 'location']);
    expect(r.components).toEqual(['wd-cell', 'wd-icon', 'wd-overlay', 'wd-popup']);
  });

  it.each([
    ['a name the kit does not have', '<wd-icon name="arow-right" />', 'name="arow-right"'],
    ['a binding with no name in it', '<wd-icon :name="item.icon" />', ':name="item.icon"'],
    ['a bound name the kit does not have', `<wd-icon :name="a ? 'heart' : 'hart'" />`, "'hart'"],
    ['an icon prop of another component', '<wd-button icon="sharee" />', 'icon="sharee"'],
  ])('reports %s, so the whole font is kept', (_case, template, reported) => {
    const r = usedIcons(tree({ 'p.vue': `<template>${template}</template>` }), kit(), codes);
    // Exactly one report: in the third case "heart" is known, so just "hart" is listed.
    expect(r.unknown).toHaveLength(1);
    expect(r.unknown[0]).toContain(reported);
  });

  it('cuts the real font to the glyphs asked for', () => {
    const ttf = fs.readFileSync(path.join(kitIcon, 'wd-icons.ttf'));
    const keep = ['arrow-right', 'close', 'heart'].map((n) => codes.get(n)!);
    const out = subsetIconFont(ttf, keep);
    // Parses the result again, so the check covers a font that can be read back and not just its
    // size.
    const cmap = fonteditor.Font.create(out, { type: 'ttf' }).get().cmap;
    // Both sides are sorted as text, which is consistent here since the codes all have five
    // decimal digits.
    expect(Object.keys(cmap).map(Number).sort()).toEqual([...keep].sort());
    expect(out.length).toBeLessThan(ttf.length / 10);
  });
});
