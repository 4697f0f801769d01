/*
 * Checks the date lines and the badge that cardLines gives for card states 0 to 3, and that a
 * state sent as text works too.
 */
import { describe, expect, it } from 'vitest';
import { cardLines } from './cardState';

// 2023-11-14 22:13:20 UTC, already the 15th in UTC+8 (the tests' zone).
const T = 1700000000;
/**
 * The four dates lie one day (86400 seconds) apart, so a line built from the wrong field shows a
 * wrong date.
 */
const card = (status: number, end_time = 0) => ({ status, publish_time: T, out_time: T + 86400, get_time: T + 2 * 86400, active_time: T + 3 * 86400, end_time });

describe('card state lines and badges', () => {
  it.each([
    [0, 0, ['发卡时间：2023-11-15'], { text: '待出库', tone: 'grey' }],
    [1, 0, ['出库时间：2023-11-16'], { text: '待领取', tone: 'blue' }],
    [2, 0, ['领卡日期：2023-11-17'], undefined],
    [3, 0, ['激活日期：2023-11-18'], { text: '已激活', tone: 'orange' }],
    [3, T + 368 * 86400, ['激活日期：2023-11-18', '有效期：2024-11-17'], { text: '已激活', tone: 'orange' }],
  ])('state %i (end %i)', (status, end, lines, badge) => {
    // toEqual ignores undefined properties, so state 2 passes although its result has no badge
    // key.
    expect(cardLines(card(status, end))).toEqual({ lines, badge });
  });

  it('reads a state sent as text', () => {
    expect(cardLines({ ...card(1), status: '1' as unknown as number }).badge?.text).toBe('待领取');
  });
});
