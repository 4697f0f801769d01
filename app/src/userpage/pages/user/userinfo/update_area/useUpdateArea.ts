/*
 * Backs a form page that completes either the nickname or the region, chosen by the `type` query
 * value. onLoad fills the refs from the query or the stored user record, the pickers then
 * overwrite them, and submit builds one of two payloads for the same update endpoint. A known
 * district code triggers the fetch of its communities, whether it came from the query or from the
 * picker.
 */
import { computed, ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import type { RegionChange } from '@/components/pickerAddress/regionColumns';
import { getUserInfo, msg } from '@/common/api';
import { getItem } from '@/common/storage';
import { exclusive } from '@/common/throttle';

/** District 510104 is sent as 51-5101-510104. */
export const areaText = (district: string) => `${district.slice(0, 2)}-${district.slice(0, 4)}-${district}`;

export function useUpdateArea() {
  const type = ref<'nickname' | 'area'>('nickname');
  const nickname = ref('');
  const regionText = ref('');
  const districtCode = ref('');
  const communityCode = ref('');
  const communityText = ref('');
  const communities = ref<{ name: string; code: string }[]>([]);
  const regionLocked = ref(false);
  const communityLocked = ref(false);
  // Set after a successful save and not cleared again, so a tap in the second before the page goes
  // back sends nothing.
  let done = false;

  // The area form loses its button once both halves are locked; with one half still open it stays.
  const showSubmit = computed(() => type.value === 'nickname' || !(regionLocked.value && communityLocked.value));

  async function loadCommunities(pcode: string) {
    try {
      communities.value = await request({ url: '/api/Base/getcommunity', load: false, data: { pcode } });
    } catch {
      // Otherwise the communities of the district chosen before would stay on offer.
      communities.value = [];
    }
  }

  onLoad((q?: Record<string, string | undefined>) => {
    const query = q ?? {};
    type.value = query.type === 'area' ? 'area' : 'nickname';
    uni.setNavigationBarTitle({ title: type.value === 'area' ? '完善地区' : '完善昵称' });
    if (type.value === 'nickname') {
      nickname.value = getItem('user_info')?.nickname ?? '';
      return;
    }
    if (query.code) {
      communityCode.value = query.code;
      communityLocked.value = true;
    }
    if (query.address) {
      regionText.value = query.address;
      regionLocked.value = true;
    }
    // areaTarget writes the text "null" when no area is set, so that text counts as absent.
    // "51-5101-510104" gives district "510104".
    if (query.area && query.area !== 'null') {
      districtCode.value = query.area.split('-')[2] ?? '';
      if (districtCode.value) void loadCommunities(districtCode.value);
    }
    communityText.value = query.community ?? '';
    if (communityText.value) communityLocked.value = true;
  });

  function chooseRegion(e: RegionChange) {
    regionText.value = e.data.join('/');
    // The third comma-separated part is the district: "51,5101,510104" gives "510104".
    districtCode.value = e.code.split(',')[2] ?? '';
    communityCode.value = '';
    if (districtCode.value) void loadCommunities(districtCode.value);
  }

  const submit = exclusive(async () => {
    if (done) return;
    let data: { nickname: string } | { area: string; community_name: string; area_code: string };
    if (type.value === 'area') {
      if (!districtCode.value) return msg('请选择区域');
      data = { area: areaText(districtCode.value), community_name: communityText.value, area_code: communityCode.value };
    } else {
      if (!nickname.value.trim()) return msg('请填写昵称');
      data = { nickname: nickname.value.trim() };
    }
    try {
      await request({ url: 'api/User.User/update', load: false, data });
    } catch {
      // `done` is still false here, so the user can submit again.
      return;
    }
    done = true;
    msg('更新成功');
    // Not awaited, and a failure is dropped: the save has already succeeded and the page goes back
    // either way.
    getUserInfo().catch(() => undefined);
    setTimeout(() => uni.navigateBack({ delta: 1 }), 1000);
  });

  return {
    type,
    nickname,
    regionText,
    districtCode,
    communityCode,
    communityText,
    communities,
    regionLocked,
    communityLocked,
    showSubmit,
    chooseRegion,
    pickCommunity: (code: string | number) => (communityCode.value = String(code ?? '')),
    typeCommunity: (text: string) => (communityText.value = String(text ?? '')),
    submit,
  };
}
