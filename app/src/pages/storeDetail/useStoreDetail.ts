/*
 * Turns a merchant id from the page address into the data of one merchant page. The merchant
 * record and its offers are requested side by side, and each request handles its own failure, so
 * one can fail while the other still fills its part. The record feeds the pictures, tags and map
 * position, and is kept whole because paying, calling and opening the map read it later and do
 * nothing until it has arrived.
 */
import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { checkLogin, navto } from '@/common/api';
import { getItem } from '@/common/storage';
import { imgHostNew, imgHostOld, oss_m, oss_xl } from '@/config';
import { platform } from '@/platform';
import { encodeParam } from '@/components/discovery/query';
import { hasPrice, priceText } from '@/components/lumo-flow/placement';
import type { FailureRecord } from '@/components/requestConfig';
import { isMissing, recordId } from '@/common/missing';
import { rewriteHost } from './album';

const MISSING = '门店不存在或已下线';

export type MerchantRecord = Payload<'/api/Region.Region/detail'>;
export type Offer = Payload<'api/Cooperater.Product/getProductListByRegionIds'>[number];

/**
 * Empty or non-string input, broken JSON and a JSON null give the fallback. The parsed shape is
 * not checked against T, so callers still test what they get.
 */
function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || !text) return fallback;
  try {
    return (JSON.parse(text) as T) ?? fallback;
  } catch {
    return fallback;
  }
}

/** One partner merchant: pictures, chips, hours, place, call, counter payment and offers. */
export function useStoreDetail() {
  const id = ref('');
  const pictures = ref<{ url: string }[]>([]);
  const store = ref<MerchantRecord | null>(null);
  const tags = ref<string[]>([]);
  const offers = ref<Offer[]>([]);
  const offersLoaded = ref(false);
  const addressText = ref('');
  const place = ref<{ latitude: number; longitude: number } | null>(null);
  const missing = ref('');

  function applyRecord(r: MerchantRecord) {
    store.value = r;
    const more = parseJson<{ url?: string }[]>(r.imglist, []);
    // The cover picture comes first, then the album. Entries without an address are dropped before
    // the size suffix is added, since afterwards an empty address would no longer look empty.
    pictures.value = [{ url: r.image }, ...(Array.isArray(more) ? more : [])]
      .filter((p): p is { url: string } => typeof p?.url === 'string' && p.url !== '')
      .map((p) => ({ url: p.url + oss_xl }));
    if (r.address) {
      const a = parseJson<{ name?: string; latitude?: unknown; longitude?: unknown }>(r.address, {});
      addressText.value = a.name ?? '';
      const lat = Number(a.latitude);
      const lng = Number(a.longitude);
      // A missing or non-numeric coordinate becomes NaN and leaves place null, which makes openMap
      // do nothing.
      place.value = a.latitude !== undefined && Number.isFinite(lat) && Number.isFinite(lng) ? { latitude: lat, longitude: lng } : null;
    }
    // Empty pieces are dropped, so "a,,b" gives two tags.
    tags.value = r.tips ? r.tips.split(',').filter(Boolean) : [];
  }

  onLoad((query?: Record<string, string | undefined>) => {
    id.value = query?.id ?? '';
    if (!recordId(id.value)) {
      missing.value = MISSING;
      return;
    }
    const loadStore = request({ url: '/api/Region.Region/detail', data: { region_id: Number(id.value) } })
      .then(applyRecord)
      .catch((e) => {
        // Other failures leave store null without setting this message.
        if (isMissing(e)) missing.value = (e as FailureRecord).errMsg || MISSING;
      });
    const loadOffers = request({ url: 'api/Cooperater.Product/getProductListByRegionIds', data: { region_ids: id.value, level_id: getItem('level_id') ?? '' } })
      .then((list) => {
        // The group-buy offers are what is bought for money; travel-money products are exchanged elsewhere.
        const bought = list.filter((o) => !(Number(o.travel_money) > 0));
        offers.value = offers.value.concat(bought.map((o) => ({ ...o, img: o.img ? o.img + oss_m : '' })));
      })
      .catch(() => undefined)
      .finally(() => (offersLoaded.value = true));
    // Both promises have caught their own errors, so this one settles once both answers are dealt
    // with.
    return Promise.all([loadStore, loadOffers]);
  });

  /** Opens the album, moving pictures of the old image host to the new one first. */
  function openAlbum() {
    // The rewritten addresses are stored back, so the page's own pictures switch to the new host
    // as well.
    pictures.value = pictures.value.map((p) => ({ url: rewriteHost(p.url, imgHostOld, imgHostNew) }));
    const data = JSON.stringify(pictures.value.map((p) => p.url));
    navto(`/pages/storeDetail/store_album?data=${encodeParam(data)}`);
  }

  function openIntroduce() {
    navto(`/pages/storeDetail/store_introduce?data=${encodeParam(store.value?.introduce ?? '')}`);
  }

  function pay() {
    // The login check comes first, so a signed-out visitor is stopped here even before the record
    // has loaded.
    if (!checkLogin()) return;
    const r = store.value;
    if (!r) return;
    navto(`/pages/storeDetail/store_cash?title=${encodeParam(r.name)}&company_id=${r.region_id}`);
  }

  function openMap() {
    const r = store.value;
    if (!r || !place.value) return;
    platform.position.openLocation({ ...place.value, name: r.name, address: addressText.value }).catch(() => undefined);
  }

  function call() {
    const phone = store.value?.phone;
    if (!phone) return;
    try {
      platform.phone.call(phone);
    } catch {
      // Not reported to the user.
    }
  }

  return {
    id,
    pictures,
    store,
    tags,
    offers,
    offersLoaded,
    missing,
    addressText,
    place,
    openAlbum,
    openIntroduce,
    pay,
    openMap,
    call,
    openOffer: (o: Offer) => navto(`/pages/travel_detail/travel_detail?id=${o.id}`),
    offerPrice: (o: Offer) => (hasPrice(o.display_price) ? priceText(o.display_price) : ''),
    offerIncome: (o: Offer) => (Number(o.income) > 0 ? String(o.income) : ''),
  };
}
