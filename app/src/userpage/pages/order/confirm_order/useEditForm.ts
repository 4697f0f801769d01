/*
 * Edits one traveller for the order confirmation page. The slot and its index arrive in the query,
 * and confirming writes the checked record back through that page's setSlot before going back.
 */
import { ref } from 'vue';
import { onLoad } from '@dcloudio/uni-app';
import { prePage } from '@/common/api';
import { useTravellerForm } from '@/common/booking/travellerForm';
import type { Slot } from '@/common/booking';

interface ConfirmPage {
  setSlot?: (index: number, slot: Slot) => void;
}

export function useEditForm() {
  const form = useTravellerForm();
  const index = ref(0);

  onLoad((query?: Record<string, string | undefined>) => {
    index.value = Number(query?.index ?? 0);
    if (query?.info) {
      try {
        form.take(JSON.parse(decodeURIComponent(query.info)));
      } catch {
        // Reached when decoding or parsing failed: the text may already be plain JSON, in which a
        // bare percent sign breaks decoding.
        try {
          form.take(JSON.parse(query.info));
        } catch {
          /* start empty */
        }
      }
    }
  });

  function confirm() {
    if (!form.confirmChecks()) return;
    const page = prePage<ConfirmPage>();
    // Passes a copy, so later edits in the form do not reach the slot. If the page below has no
    // setSlot the write is skipped.
    page?.setSlot?.(index.value, { ...form.record } as unknown as Slot);
    setTimeout(() => uni.navigateBack({}), 100);
  }

  return { form, index, confirm };
}
