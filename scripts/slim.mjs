// Build-time cuts to the H5 framework's module for code this app can never reach, so that it
// stays out of the entry chunk:
// - the drawing, map, video and editor contexts that a selector query's `context()` hands out:
//   the kit and the app measure nodes with selector queries but never ask one for a context,
//   and the four context classes with their colour tables otherwise ride along with every query.
// Each cut names the exact code it changes; when a framework upgrade moves that code the build
// stops, rather than quietly shipping the code again or cutting something else.

const TARGET = /@dcloudio\/uni-h5\/dist\/uni-h5\.es\.js$/;

export const CUTS = [
  {
    what: 'selector-query contexts',
    from: 'const ContextClasss = {\n  canvas: CanvasContext,\n  map: MapContext,\n  video: VideoContext,\n  editor: EditorContext\n};',
    to: 'const ContextClasss = {};',
    count: 1,
  },
  {
    what: 'selector-query context lookup',
    from: '    const ContextClass = ContextClasss[type];\n    result.context = new ContextClass(id2, page);',
    to: '    const ContextClass = ContextClasss[type];\n    if (!ContextClass) throw new Error("NodesRef.context() is not part of this build (" + type + ")");\n    result.context = new ContextClass(id2, page);',
    count: 1,
  },
];

export function applyCuts(code) {
  let out = code;
  for (const c of CUTS) {
    const n = out.split(c.from).length - 1;
    if (n !== c.count) throw new Error(`framework cut "${c.what}": expected ${c.count} match(es) in the H5 framework, found ${n}`);
    out = out.split(c.from).join(c.to);
  }
  return out;
}

/** A Vite plugin applying the cuts to the H5 framework's module. */
export function slimPlugin() {
  return {
    name: 'yty-slim',
    enforce: 'pre',
    transform(code, id) {
      if (!TARGET.test(id.split('?')[0])) return null;
      return { code: applyCuts(code), map: null };
    },
  };
}
