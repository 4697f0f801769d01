import { ref } from 'vue';
import { onLoad, onUnload, onResize } from '@dcloudio/uni-app';
import { request } from '@/components/requestConfig';
import { platform } from '@/platform';
import { setItem } from '@/common/storage';
import { msg } from '@/common/api';
import { beginLoading, type Loading } from '@/common/indicator';

/** What the page needs of the pad element (its exposed operations). */
export interface Pad {
  clear(): void;
  save(): Promise<string>;
}

export const CANVAS = 'handWriting';
export const ROTATION_LOCKED = '请关闭手机屏幕锁定，重新进入此页面进行横屏签名';

interface SignAnswer {
  status: number;
  msg?: string;
  info?: string;
  identify?: number;
}

/**
 * "签名": the member writes the signature on the pad in landscape and sends it. A failed upload
 * leaves the ink on the pad, so "确定签名" can be tapped again; while one is being sent, taps do nothing.
 */
export function useSign(opts: { pad: () => Pad | null | undefined }) {
  const id = ref('');
  const canConfirm = ref(false);
  const sending = ref(false);
  const done = ref(false);
  const screen = ref({ width: 0, height: 0 });
  const timers: ReturnType<typeof setTimeout>[] = [];
  let turning: Loading | null = null;

  const measure = () => {
    const s = uni.getSystemInfoSync();
    screen.value = { width: s.windowWidth, height: s.windowHeight };
  };

  onLoad((query?: Record<string, string | undefined>) => {
    id.value = String(query?.id ?? '');
    measure();
    // The screen turns to landscape: the pad is measured once it has.
    turning = beginLoading('');
    timers.push(
      setTimeout(() => {
        platform.orientation.lock('landscape');
        timers.push(
          setTimeout(() => {
            turning?.end();
            measure();
            if (screen.value.width < screen.value.height) uni.showModal({ title: '', content: ROTATION_LOCKED, showCancel: false });
          }, 500),
        );
      }, 500),
    );
  });

  onResize(measure);

  onUnload(() => {
    timers.forEach(clearTimeout);
    turning?.end();
    platform.orientation.lock('portrait');
  });

  /** The finger moved on the pad: there is ink to send. */
  function inked() {
    if (!done.value) canConfirm.value = true;
  }

  function rewrite() {
    if (sending.value || done.value) return;
    opts.pad()?.clear();
    canConfirm.value = false;
  }

  async function confirm() {
    const pad = opts.pad();
    if (!pad || !canConfirm.value || sending.value || done.value) return;
    sending.value = true;
    let image: string;
    try {
      const file = await pad.save();
      image = await platform.files.readAsDataUrl(file, 'image/png');
    } catch {
      // The pad has logged why; nothing is sent.
      sending.value = false;
      return;
    }
    const loading = beginLoading('上传中...');
    let answer: SignAnswer;
    try {
      const r = await request({ url: 'api/User.Contract/signContract', data: { image, id: Number(id.value) }, isFactory: false, load: false });
      answer = r.data as SignAnswer;
    } catch {
      loading.end();
      msg('网络错误，请重试');
      sending.value = false;
      return;
    }
    loading.end();
    if (answer.status !== 200) {
      msg(answer.msg || answer.info || '签名提交失败', 1500);
      sending.value = false;
      return;
    }
    done.value = true;
    sending.value = false;
    uni.showModal({
      title: answer.msg || answer.info || '签署成功',
      showCancel: false,
      success: () => {
        if (Number(answer.identify) === 1) {
          setItem('is_sign', 2);
          uni.reLaunch({ url: '/pages/index/index' });
        } else {
          uni.navigateBack({ delta: 2 });
        }
      },
    });
  }

  return { id, canConfirm, sending, done, screen, inked, rewrite, confirm };
}
