import { ref } from 'vue';
import { onLoad, onUnload } from '@dcloudio/uni-app';
import { getLngLatAddress, msg } from '@/common/api';
import { getItem } from '@/common/storage';
import { platform, type ChosenPlace } from '@/platform';
import { settleChoice } from '@/platform/mapStandIn';
import { decodeParam } from '@/components/discovery/query';

/** Coordinates typed as text; undefined unless both are numbers in range. */
export function readCoordinates(lat: string, lng: string): { latitude: number; longitude: number } | undefined {
  const t = (s: string) => s.trim();
  if (!/^-?\d{1,3}(\.\d+)?$/.test(t(lat)) || !/^-?\d{1,3}(\.\d+)?$/.test(t(lng))) return undefined;
  const latitude = Number(t(lat));
  const longitude = Number(t(lng));
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/**
 * The browser's stand-in for the map chooser and the map view: a place is picked by its
 * coordinates (typed, or the current position) and its address looked up with the reverse
 * geocoder, or a given place is shown with an offer to open it on a map website.
 */
export function useMap() {
  const mode = ref<'choose' | 'view'>('choose');
  const name = ref('');
  const address = ref('');
  const lat = ref('');
  const lng = ref('');
  const busy = ref(false);
  let settled = false;

  onLoad((query?: Record<string, string | undefined>) => {
    mode.value = query?.mode === 'view' ? 'view' : 'choose';
    uni.setNavigationBarTitle({ title: mode.value === 'view' ? '查看位置' : '选择位置' });
    const given = readCoordinates(query?.latitude ?? '', query?.longitude ?? '');
    const stored = getItem('location');
    const at = given ?? (stored?.location ? readCoordinates(String(stored.location.lat), String(stored.location.lng)) : undefined);
    if (at) {
      lat.value = String(at.latitude);
      lng.value = String(at.longitude);
    }
    name.value = decodeParam(query?.name);
    address.value = decodeParam(query?.address);
  });

  onUnload(() => {
    if (mode.value === 'choose' && !settled) settleChoice(null);
  });

  /** Fills the address (and an empty name) from the reverse geocoder at the typed coordinates. */
  async function lookUp() {
    const at = readCoordinates(lat.value, lng.value);
    if (!at) return msg('请输入正确的经纬度');
    busy.value = true;
    try {
      const r = await getLngLatAddress(`${at.latitude},${at.longitude}`);
      address.value = r.address ?? r.formatted_addresses?.recommend ?? address.value;
      if (!name.value.trim()) name.value = r.formatted_addresses?.recommend ?? '';
    } catch {
      msg('未查到该坐标的地址，请手动填写');
    } finally {
      busy.value = false;
    }
  }

  async function useCurrent() {
    try {
      const p = await platform.position.getLocation();
      lat.value = p.latitude.toFixed(6);
      lng.value = p.longitude.toFixed(6);
    } catch {
      return msg('无法获取当前位置，请输入经纬度');
    }
    return lookUp();
  }

  function confirm() {
    const at = readCoordinates(lat.value, lng.value);
    if (!at) return msg('请输入正确的经纬度');
    if (!name.value.trim() && !address.value.trim()) return msg('请填写地点名称或地址');
    const place: ChosenPlace = { ...at, name: name.value.trim() || address.value.trim(), address: address.value.trim() || name.value.trim() };
    settled = true;
    settleChoice(place);
    uni.navigateBack({});
  }

  function openWebsite() {
    const at = readCoordinates(lat.value, lng.value);
    if (!at) return;
    platform.files.openUrl(`https://uri.amap.com/marker?position=${at.longitude},${at.latitude}&name=${encodeURIComponent(name.value || address.value)}&coordinate=gaode&callnative=0`);
  }

  return { mode, name, address, lat, lng, busy, lookUp, useCurrent, confirm, openWebsite };
}
