/*
 * Checks how a card kind id is read from a link, and how the page parameter is decoded before
 * that.
 */
import { describe, expect, it } from 'vitest';
import { cardKindOfLink, decodeSafe } from './link';

describe('the card kind of a link', () => {
  // The rows cover the name's case, a trailing fragment, and a "?" that comes after the "#".
  // "mycode" must not match, because the whole name is compared.
  it.each([
    ['https://yty.example.com/card?code=12', '12'],
    ['https://yty.example.com/card?Code=12', '12'],
    ['https://yty.example.com/card?CODE=12&pid=7', '12'],
    ['https://yty.example.com/card?pid=7&code=3#top', '3'],
    ['https://yty.example.com/card?code=%E5%8D%A1%201', '卡 1'],
    ['https://yty.example.com/h5/#/userpage/pages/travel_agent/get_card/get_card?code=2', '2'],
    ['https://yty.example.com/card?code=', ''],
    ['https://yty.example.com/card?mycode=4', ''],
    ['https://yty.example.com/card', ''],
    ['', ''],
  ])('%s → %j', (link, id) => {
    expect(cardKindOfLink(link)).toBe(id);
  });

  it('reads the page parameter q as it arrives: percent-encoded, once or not at all', () => {
    const link = 'https://yty.example.com/card?Code=5';
    expect(cardKindOfLink(decodeSafe(encodeURIComponent(link)))).toBe('5');
    expect(cardKindOfLink(decodeSafe(link))).toBe('5');
    // A lone "%" makes decodeURIComponent throw, so the text comes back unchanged.
    expect(decodeSafe('100%')).toBe('100%');
  });
});
