/** A month as the bill records send and show it: the four-digit year, "-", the two-digit month. */
export function monthText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}
