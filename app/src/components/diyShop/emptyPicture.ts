import { getStaticFilePath } from '@/common/api';

const PICTURES: Record<string, string> = {
  order: '/empty/no_order.png',
  good: '/empty/no_shop.png',
  coupon: '/empty/no_coupon.png',
  person: '/empty/no_person.png',
};

/** The empty-state picture for a list kind; anything unknown gets the general one. */
export function emptyPicture(type: string | undefined): string {
  return getStaticFilePath(PICTURES[type ?? ''] ?? '/empty/no_data.png');
}
