/*
 * Reads uni.scss and pages.json as text and compares their colours with the theme object, so a
 * colour changed in one place alone is noticed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import { theme } from './theme';

const src = path.resolve(__dirname, '..');
const read = (f: string) => fs.readFileSync(path.join(src, f), 'utf8');
/**
 * The colon after the name keeps main from matching $main-soft; a missing variable gives undefined
 * and fails the comparison.
 */
const scssVar = (name: string) => new RegExp(`^\\$${name}:\\s*(#[0-9a-f]{6});`, 'im').exec(read('uni.scss'))?.[1]?.toLowerCase();

describe('the app colours', () => {
  it('uni.scss holds the same colours as the theme', () => {
    expect([scssVar('main'), scssVar('main-soft'), scssVar('price')]).toEqual([theme.main, theme.mainSoft, theme.price]);
  });

  it('the selected tab is the app colour', () => {
    // JSON.parse rejects comments, so whole-line ones are blanked first.
    const pages = JSON.parse(read('pages.json').replace(/^\s*\/\/.*$/gm, ''));
    expect(String(pages.tabBar.selectedColor).toLowerCase()).toBe(theme.main);
  });
});
