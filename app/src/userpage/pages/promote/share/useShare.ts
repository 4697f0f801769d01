import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import type { UserRecord } from '@ytu/contract';
import { msg } from '@/common/api';
import { getItem, setItem } from '@/common/storage';
import { request } from '@/components/requestConfig';
import { BANNER_CALL } from '@/pages/index/homeCalls';
import { baseUrl } from '@/config';
import { platform } from '@/platform';
import type { PosterLayout } from '@/components/poster/layout';
import { beginLoading } from '@/common/indicator';
import { SHARE_INVITE, shareText } from '@/common/share';

export const POSTER_HEIGHT = 1128;
/** The picture's part of the board, above the foot (the code's frame sits in the middle of the foot). */
export const PICTURE_HEIGHT = 792;

/** The web registration page of the server with an inviter's code. */
export const inviteLink = (base: string, code: string | undefined) => `${base}h5/#/pages/reg/reg?pid=${code ?? ''}`;

/** The invitation poster: the picture over the board, the member's name and code, the QR code in a white frame. */
export function invitationPoster(user: Pick<UserRecord, 'nickname' | 'promote'> | undefined, image: string, base: string, invite = SHARE_INVITE): PosterLayout {
  return {
    width: 670,
    height: POSTER_HEIGHT,
    background: '#ffffff',
    borderRadius: 16,
    views: [
      // The picture keeps its proportions above a white foot that carries the texts and the code.
      { type: 'image', url: image, left: 0, top: 0, width: 670, height: PICTURE_HEIGHT, fit: 'cover' },
      { type: 'text', text: `${user?.nickname ?? ''}(${user?.promote ?? ''})`, left: 300, top: 920, width: 350, fontSize: 28, color: '#282828', bold: true, lineHeight: 28, maxLines: 1 },
      { type: 'text', text: invite, left: 300, top: 980, width: 350, fontSize: 24, color: '#282828', lineHeight: 24, maxLines: 1 },
      { type: 'rect', left: 200 - 80, top: 880, width: 160, height: 160, color: '#ffffff' },
      { type: 'qrcode', text: inviteLink(base, user?.promote), left: 200 - 72, top: 888, size: 144 },
    ],
  };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function useShare() {
  const user = ref<UserRecord | undefined>();
  const layout = ref<PosterLayout | null>(null);
  /** The exported poster file, once drawn. */
  const image = ref('');
  let exporter: ((l: PosterLayout) => Promise<string>) | null = null;
  let exporting: Promise<string> | null = null;

  /** Set by the view: draws a layout on the canvas and gives the image file. */
  function setExporter(fn: (l: PosterLayout) => Promise<string>) {
    exporter = fn;
    if (layout.value && !image.value) void exportPoster().catch(() => undefined);
  }

  function exportPoster(): Promise<string> {
    if (image.value) return Promise.resolve(image.value);
    if (!exporter) return Promise.reject(new Error('poster not ready'));
    const empty: PosterLayout = { width: 670, height: POSTER_HEIGHT, background: '#ffffff', borderRadius: 16, views: [] };
    exporting ??= exporter(layout.value ?? empty).then(
      (file) => (image.value = file),
      (e) => {
        exporting = null;
        throw e;
      },
    );
    return exporting;
  }

  /** The poster pictures the home tab stored; asked for here when the home tab has not been opened. */
  async function posterPicture(): Promise<string | undefined> {
    const first = (list: unknown) => ((Array.isArray(list) ? list : []) as { image?: string }[]).find((p) => p?.image)?.image;
    const stored = first(getItem('ShoppingSwiper'));
    if (stored) return stored;
    try {
      const banners = await request({ url: BANNER_CALL.url, data: BANNER_CALL.data, load: false });
      const posters = banners.filter((b) => b.type === 3);
      setItem('ShoppingSwiper', posters);
      return first(posters);
    } catch {
      return undefined;
    }
  }

  onLoad(async () => {
    user.value = getItem('user_info');
    const picture = await posterPicture();
    if (!picture) {
      msg('未获取到海报，请重新打开小程序/app');
      return;
    }
    layout.value = invitationPoster(user.value, picture, baseUrl, shareText('share_invite'));
    if (exporter) void exportPoster().catch(() => undefined);
  });

  async function save() {
    const loading = beginLoading('海报生成中', { mask: false });
    let file: string;
    try {
      file = await exportPoster();
    } catch (e) {
      loading.end();
      return msg(String((e as { errMsg?: string })?.errMsg ?? '海报生成失败'));
    }
    loading.end();
    try {
      await platform.files.saveImageToAlbum(file);
      msg('已保存至相册');
    } catch (e) {
      msg(String((e as { errMsg?: string })?.errMsg ?? e));
    }
  }

  async function shareFriends() {
    const loading = beginLoading('', { mask: false });
    const started = Date.now();
    let file = '';
    try {
      file = await exportPoster();
    } catch {
      file = '';
    }
    const left = 500 - (Date.now() - started);
    if (left > 0) await wait(left);
    loading.end();
    await platform.share.shareSheet({ imageUrl: file, href: inviteLink(baseUrl, user.value?.promote_code) }).catch(() => undefined);
  }

  return { user, layout, image, setExporter, exportPoster, save, shareFriends };
}
