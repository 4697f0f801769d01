/*
 * Backs a city picker. Half a second after the page loads, the supplied table fills the list, and
 * then the stored position is sent to an address lookup that yields the current city. The keyword
 * filters the loaded list in memory, without another request. A failed table load gives an empty
 * list, and the page still becomes ready.
 */
import { computed, ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { getLngLatAddress } from '@/common/api';
import { getItem } from '@/common/storage';

export interface CityEntry {
  cityName: string;
  cityCode: string;
}

export const HOT_CITIES: CityEntry[] = [
  { cityName: '南京市', cityCode: '110100' },
  { cityName: '北京市', cityCode: '110102' },
];

/** The stored position as "lat,lng": the raw device position or the address record's own. */
export function storedPosition(): string {
  const rec = getItem('location');
  if (!rec) return '';
  // Compared with undefined rather than by truthiness, so a coordinate of 0 still counts: latitude
  // 0 and longitude 104 give "0,104".
  if (rec.latitude !== undefined && rec.longitude !== undefined) return `${rec.latitude},${rec.longitude}`;
  if (rec.location) return `${rec.location.lat},${rec.location.lng}`;
  return '';
}

/** The city page: every city, hot cities, a search, and the current city. */
export function useCity(loadTable: () => Promise<CityEntry[]>) {
  const cities = ref<CityEntry[]>([]);
  const hot = ref<CityEntry[]>([]);
  const current = ref<CityEntry>({ cityName: '', cityCode: '' });
  const keyword = ref('');
  const ready = ref(false);

  const shown = computed(() => {
    const k = keyword.value.trim();
    return k ? cities.value.filter((c) => c.cityName.includes(k)) : cities.value;
  });

  onLoad(() => {
    setTimeout(async () => {
      cities.value = await loadTable().catch(() => []);
      hot.value = HOT_CITIES;
      // Set before the address lookup, so a slow or failed lookup does not hold back the list.
      ready.value = true;
      const at = storedPosition();
      if (!at) return;
      try {
        const rec = await getLngLatAddress(at);
        current.value = { cityName: rec.ad_info?.city ?? '', cityCode: String(rec.ad_info?.adcode ?? '') };
      } catch {
        // The current city stays empty.
      }
    }, 500);
  });

  const choose = () => uni.navigateBack({ delta: 1 });

  return { cities, hot, current, keyword, shown, ready, choose };
}
