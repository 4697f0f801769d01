/*
 * A Vite plugin that blanks out the branches not meant for H5 before other plugins see the source.
 * A stack holds one flag for each open block, and a line survives when all the flags are true.
 */
import type { Plugin } from 'vite';

/**
 * Conditional compilation for tests: keeps the H5 branches of `#ifdef` / `#ifndef` blocks,
 * as the H5 build does, so tested code is built code.
 */
const DEFINED = new Set(['H5', 'WEB', 'VUE3', 'VUE']);

function holds(expr: string): boolean {
  // Alternatives are joined by "||": "H5 || APP-PLUS" holds because H5 is defined.
  return expr.split('||').some((alt) => DEFINED.has(alt.trim()));
}

export function preprocess(code: string): string {
  const lines = code.split('\n');
  const stack: boolean[] = [];
  const out: string[] = [];
  // Matches a directive that has the line to itself, in a script, block or HTML comment.
  const dir = /^\s*(?:\/\/|\/\*|<!--)\s*#(ifdef|ifndef|endif|else)\b\s*([^*]*?)\s*(?:\*\/|-->)?\s*$/;
  for (const line of lines) {
    const m = dir.exec(line);
    if (m) {
      const [, kind, expr] = m;
      if (kind === 'ifdef') stack.push(holds(expr));
      else if (kind === 'ifndef') stack.push(!holds(expr));
      else if (kind === 'else') stack.push(!stack.pop());
      else stack.pop();
      // Dropped lines become empty ones, so line numbers stay the same as in the source.
      out.push('');
      continue;
    }
    out.push(stack.every(Boolean) ? line : '');
  }
  return out.join('\n');
}

export function ifdefPlugin(): Plugin {
  return {
    name: 'uni-ifdef-h5',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.(ts|js|vue)$/.test(id.split('?')[0]) || id.includes('node_modules') || !code.includes('#if')) return null;
      return { code: preprocess(code), map: null };
    },
  };
}
