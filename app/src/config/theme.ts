/**
 * The app's colours, set once. Styles take them from uni.scss (`$main`, `$main-soft`, `$price`,
 * which must hold the same values), the UI kit from the CSS variables App.vue sets on every page,
 * and script-side colour props (icons, spinners) from here.
 */
export const theme = {
  /** The app's blue: the selected tab, buttons, links, marks and the kit's theme colour; dark
   *  enough for white text on it and for text on white or on `mainSoft` (WCAG AA). */
  main: '#1565d8',
  /** The tinted background of a chosen item. */
  mainSoft: '#eaf2ff',
  /** Prices and amounts of money. */
  price: '#d92d2d',
} as const;
