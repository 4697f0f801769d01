import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';

export function usePaySuccess() {
  const isContract = ref(0);
  onLoad((q?: Record<string, string | undefined>) => {
    isContract.value = Number(q?.is_contract ?? 0);
  });
  /** Back to the upgrade page when a contract follows, else to the user tab. */
  function confirm() {
    if (isContract.value === 1) uni.navigateBack({ delta: 2 });
    else uni.switchTab({ url: '/pages/user/user' });
  }
  return { isContract, confirm };
}
