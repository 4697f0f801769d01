/** The cards chosen for handing over, told apart by `giftcard_id`. */
export interface Chosen {
  giftcard_id: number;
}

export const isChosen = <T extends Chosen>(selection: T[], card: Chosen) => selection.some((c) => c.giftcard_id === card.giftcard_id);

/** Ticking a card's box adds it; unticking removes it. */
export function toggle<T extends Chosen>(selection: T[], card: T): T[] {
  return isChosen(selection, card) ? selection.filter((c) => c.giftcard_id !== card.giftcard_id) : [...selection, card];
}

export const without = <T extends Chosen>(selection: T[], card: Chosen): T[] => selection.filter((c) => c.giftcard_id !== card.giftcard_id);

/**
 * The select-all mark: on when the selection is the listed cards, all of them and no more. (A
 * selection kept from an earlier search with as many cards as are listed now does not count.)
 */
export function allChosen(selection: Chosen[], listed: Chosen[]): boolean {
  return selection.length > 0 && selection.length === listed.length && listed.every((c) => isChosen(selection, c));
}

/**
 * Turning the mark over: on, the listed cards become the selection (a copy: cards loaded later by
 * scrolling are not added on their own); off, the selection is emptied.
 */
export const flipAll = <T extends Chosen>(selection: T[], listed: T[]): T[] => (allChosen(selection, listed) ? [] : [...listed]);
