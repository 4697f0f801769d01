import type { Payload } from '@ytu/contract';
import { dateFilterYMD } from '@/common/filters';

export type CardRecord = Payload<'api/Travel.Card/co_cardlist'>['rows'][number];
export type CardKind = Payload<'api/Travel.Card/card_total'>['card_type'][number];

export type BadgeTone = 'grey' | 'blue' | 'orange';
export interface CardLines {
  /** Date lines under the card number, each a label and a date. */
  lines: string[];
  badge?: { text: string; tone: BadgeTone };
}

const day = (seconds: number) => dateFilterYMD(seconds * 1000);

/** What a card shows for its state: its date line (two for an activated card with an end) and its badge. */
export function cardLines(c: Pick<CardRecord, 'status' | 'publish_time' | 'out_time' | 'get_time' | 'active_time' | 'end_time'>): CardLines {
  switch (Number(c.status)) {
    case 0:
      return { lines: [`发卡时间：${day(c.publish_time)}`], badge: { text: '待出库', tone: 'grey' } };
    case 1:
      return { lines: [`出库时间：${day(c.out_time)}`], badge: { text: '待领取', tone: 'blue' } };
    case 2:
      return { lines: [`领卡日期：${day(c.get_time)}`] };
    case 3: {
      const lines = [`激活日期：${day(c.active_time)}`];
      if (Number(c.end_time) > 0) lines.push(`有效期：${day(c.end_time)}`);
      return { lines, badge: { text: '已激活', tone: 'orange' } };
    }
    default:
      return { lines: [] };
  }
}
