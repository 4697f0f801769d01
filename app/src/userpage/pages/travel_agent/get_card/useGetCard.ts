import { ref, shallowRef } from 'vue';
import { onLoad, onShow } from '@dcloudio/uni-app';
import type { Payload } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { checkLogin, msg, navto } from '@/common/api';
import { token } from '@/common/storage';
import { platform, type PermissionName } from '@/platform';
import { cardKindOfLink, decodeSafe } from './link';

export type CardKind = Payload<'api/Travel.Card/cardInfo'>;

/** The permission-explanation popup as the page places it. */
export interface PermissionPopupHandle {
  open(name?: PermissionName): Promise<void>;
}

export const EXCHANGE_TAB = '/pages/exchange/exchange';
export const ACTIVATED_TITLE = '您的卡片已激活成功，您的旅游金已到账，快去使用吧';

function invalidCard() {
  uni.showModal({ title: '无效卡片', showCancel: false });
}

/**
 * Activating a travel card: opened by a card kind's link (`q`) or its id (`code`). The member
 * types the card's number and password; scanning the kind's QR code shows which card it is.
 */
export function useGetCard() {
  const kindId = ref('');
  const kind = ref<CardKind | null>(null);
  const cardNumber = ref('');
  const cardCode = ref('');
  const permissionId = ref<PermissionName | ''>('');
  const popup = shallowRef<PermissionPopupHandle | null>(null);
  const submitting = ref(false);

  async function loadKind() {
    if (!kindId.value) return;
    try {
      const k = await request({ url: 'api/Travel.Card/cardInfo', data: { giftconf_id: kindId.value as unknown as number } });
      kind.value = k;
      uni.setNavigationBarTitle({ title: `${k.card_name}激活` });
    } catch {
      // "扫码获取卡片信息" stays until a kind is known.
    }
  }

  onLoad((query?: Record<string, string | undefined>) => {
    if (query?.q) {
      kindId.value = cardKindOfLink(decodeSafe(query.q));
      if (!kindId.value) invalidCard();
    } else {
      kindId.value = (query?.code ?? '').trim();
    }
    checkLogin();
  });

  onShow(() => {
    if (kindId.value && token()) return loadKind();
  });

  /** Names a permission to the explanation popup and opens it half a second later. */
  function explain(name: PermissionName) {
    permissionId.value = name;
    setTimeout(() => void popup.value?.open(name)?.catch(() => undefined), 500);
  }

  const scan = () => explain('CAMERA');

  /** The popup reports that the member has dealt with a permission. */
  async function permissionChanged(name: PermissionName) {
    if (name === 'CAMERA') return explain('WRITE_EXTERNAL_STORAGE');
    if (name !== 'WRITE_EXTERNAL_STORAGE') return;
    let r;
    try {
      r = await platform.scanner.scan();
    } catch {
      return;
    }
    // Only a QR code names a card kind; bar codes and the like are ignored.
    if (!String(r.scanType ?? '').includes('QR_CODE')) return;
    const id = cardKindOfLink(r.result);
    if (!id) return invalidCard();
    kindId.value = id;
    await loadKind();
  }

  async function activate() {
    if (submitting.value) return;
    const number = cardNumber.value.trim();
    const code = cardCode.value.trim();
    if (!number) return msg('卡号不能为空！');
    if (!code) return msg('卡密不能为空！');
    submitting.value = true;
    try {
      await request({ url: 'api/Travel.Card/receive_card', data: { card_code: code, card_number: number } });
    } catch {
      // The server's message is shown; what was typed stays.
      return;
    } finally {
      submitting.value = false;
    }
    uni.showModal({
      title: ACTIVATED_TITLE,
      showCancel: false,
      confirmText: '去查看',
      success: () => navto(EXCHANGE_TAB),
    });
  }

  return { kindId, kind, cardNumber, cardCode, permissionId, popup, submitting, scan, permissionChanged, activate };
}
