import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { decodeParam } from '@/components/discovery/query';
import { parseAlbum } from './album';
import { platform } from '@/platform';

/** The merchant's pictures, two per row; a tap opens the picture viewer. */
export function useStoreAlbum() {
  const pictures = ref<string[]>([]);
  onLoad((query?: Record<string, string | undefined>) => {
    pictures.value = parseAlbum(decodeParam(query?.data));
  });
  function preview(i: number) {
    void platform.images.preview(pictures.value, i).catch(() => undefined);
  }
  return { pictures, preview };
}
