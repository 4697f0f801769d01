/*
 * Collects a suggestion of up to 200 characters with up to four album pictures and sends it.
 * addPictures uploads first and appends the resulting addresses to imgs; removePicture and preview
 * then address that list by index, and submit sends it as it stands. The page closes only after
 * the server has accepted the suggestion, so a failed send keeps the text and pictures.
 */
import { ref, computed } from 'vue';
import { qnImgUpload, request } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { getItem } from '@/common/storage';
import { exclusive } from '@/common/throttle';
import { platform } from '@/platform';
import { showMessage } from '@/common/indicator';

export const MAX_TEXT = 200;
export const MAX_PICTURES = 4;

export function useSuggest() {
  const content = ref('');
  const imgs = ref<string[]>([]);
  const mobile = ref('');
  // Counts code points, not UTF-16 units: 200 emoji of two units each give 200 here and still
  // pass.
  const length = computed(() => [...content.value].length);
  const tooLong = computed(() => length.value > MAX_TEXT);

  async function addPictures(explain?: () => void) {
    if (imgs.value.length >= MAX_PICTURES) return;
    // The explanation shows beside the system's own request; the picker does not wait for it.
    if (explain) setTimeout(explain, 500);
    try {
      // As many as still fit are chosen, and every picture uploaded is kept.
      const room = MAX_PICTURES - imgs.value.length;
      const urls = await qnImgUpload({ count: room, sizeType: ['original', 'compressed'], sourceType: ['album'], maxSize: 3000000 });
      // Empty addresses are dropped. The cut matters when two calls overlap: started at three
      // pictures, both see room for one, and the second to finish would make five; the slice keeps
      // the first four.
      imgs.value = [...imgs.value, ...urls.map(String).filter(Boolean)].slice(0, MAX_PICTURES);
    } catch {
      /* cancelled or refused: nothing added */
    }
  }

  function removePicture(i: number) {
    uni.showModal({
      title: '提示',
      content: '确定要删除这张图片吗？',
      cancelText: '再看看',
      confirmText: '再见',
      success: (r) => {
        // Builds a new array, so the one handed to an earlier preview or request is not changed.
        if (r.confirm) imgs.value = imgs.value.filter((_, k) => k !== i);
      },
    });
  }

  // A preview that fails is dropped silently, with no unhandled rejection.
  const preview = (i: number) => void platform.images.preview(imgs.value, i).catch(() => undefined);

  const submit = exclusive(async () => {
    // Length is tested before blankness, so 201 spaces are reported as too long.
    if (tooLong.value) {
      uni.showModal({ title: '提示', content: '超出字数限制!', showCancel: false });
      return;
    }
    // Trimming serves this test only; the text is sent with its outer spaces.
    if (!content.value.trim()) {
      showMessage('请填写意见描述');
      return;
    }
    try {
      // Without a stored user the uid goes as an empty string, so a visitor who is not signed in
      // can still submit.
      await request({
        url: 'api/Cooperater.Cooperater/suggest',
        data: { uid: getItem('user_info')?.member_id ?? '', mobile: mobile.value, content: content.value, imglist: imgs.value },
      });
    } catch {
      return;
    }
    msg('感谢您的反馈');
    setTimeout(() => uni.navigateBack({}), 1000);
  });

  return { content, imgs, mobile, length, tooLong, addPictures, removePicture, preview, submit };
}
