import { computed, onScopeDispose, ref } from 'vue';

/** Mobile numbers an SMS code can be sent to: 11 digits with an accepted three-digit prefix. */
export const SMS_MOBILE_RE = /^1(3\d|4[01456789]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/;
export const isSmsMobile = (mobile: string) => SMS_MOBILE_RE.test(String(mobile ?? '').trim());

/** The form's looser mobile-number test (sign-in by code). */
export const isMobile = (mobile: string) => /^1[3-9]\d{9}$/.test(String(mobile ?? '').trim());

export const SMS_SECONDS = 60;
export const SMS_FIRST_TEXT = '获取验证码';
export const SMS_AGAIN_TEXT = '重新获取验证码';

/**
 * The SMS code button with its 60-second countdown. The label is the button's text until
 * a code has been sent, and whenever the counter stands at 60; otherwise the counter. Once
 * started, a once-a-second tick lowers the counter to 0, and the tick after that puts it
 * back to 60, switches the text to "重新获取验证码" and stops. The timer ends with the page.
 */
export function useSmsButton() {
  const text = ref(SMS_FIRST_TEXT);
  const sent = ref(false);
  const counter = ref(SMS_SECONDS);
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    running.value = false;
  };
  /** Starts the countdown; does nothing while one runs. */
  const start = () => {
    if (timer !== undefined) return;
    sent.value = true;
    running.value = true;
    timer = setInterval(() => {
      if (counter.value > 0) {
        counter.value -= 1;
        return;
      }
      counter.value = SMS_SECONDS;
      text.value = SMS_AGAIN_TEXT;
      stop();
    }, 1000);
  };
  onScopeDispose(stop);

  return {
    text,
    sent,
    counter,
    running,
    /** A new code may be asked for only while the counter stands at 60 and no countdown runs
     *  (so a second tap in the first second sends nothing either). */
    ready: computed(() => counter.value === SMS_SECONDS && !running.value),
    label: computed(() => (!sent.value || counter.value === SMS_SECONDS ? text.value : String(counter.value))),
    start,
    stop,
  };
}
export type SmsButton = ReturnType<typeof useSmsButton>;
