/**
 * Types three formatting helpers that components can call as instance properties.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    dateFilter: (t: unknown) => string;
    dateFilterYMD: (t: unknown) => string;
    clearFloat: (a: unknown) => string;
  }
}
/**
 * Makes this a module, so the block above extends Vue's types instead of replacing them.
 */
export {};
