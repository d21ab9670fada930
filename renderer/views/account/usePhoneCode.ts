// The phone number and SMS code steps shared by the phone sign-in and the phone binding: the number's
// check, sending the code behind the consent, the count-down, the code boxes and their refusal. What the
// code is then used for (signing in, binding) stays with each card.
import { nextTick, ref, watch, type Ref } from 'vue';
import { showNetworkError } from '@/core/errors/MessageUtil';
import { isNetworkError } from '@/core/errors/messages';
import { fetchUtil } from '@/core/http';
import type VerifyCodeInput from './VerifyCodeInput.vue';
import { phoneProblem, smsRefusalText } from './signIn';
import { useCountdown } from './useCountdown';

export interface PhoneCodeOptions {
  consent: { agreementChecked: Ref<boolean>; ask(action: (() => void) | null): void };
  /** The card's short notice under the form. */
  tip: (text: string) => void;
  /** Told whenever the code boxes open or close. */
  onCodeShown?: (shown: boolean) => void;
  /** After a code was sent. */
  onSent?: () => void;
  /**
   * Keeps the code asked for a number: asking again for the same number opens the boxes without a new SMS,
   * and a different number forgets it.
   */
  rememberNumber?: boolean;
}

export function usePhoneCode(options: PhoneCodeOptions) {
  const { seconds: countdown, start: startCountdown, reset: resetCountdown } = useCountdown();
  const verifyInput = ref<InstanceType<typeof VerifyCodeInput> | null>(null);
  const phone = ref('');
  const codeShown = ref(false);
  const sending = ref(false);
  const code = ref('');
  const phoneError = ref(false);
  const codeError = ref(false);
  const verifying = ref(false);
  /** The number the last code was sent to, while it is remembered. */
  let codeNumber: string | null = null;

  function setCodeShown(shown: boolean) {
    codeShown.value = shown;
    options.onCodeShown?.(shown);
    if (shown) void nextTick(() => verifyInput.value?.focusFirst());
  }

  function closeCode() {
    code.value = '';
    codeError.value = false;
    setCodeShown(false);
  }

  if (options.rememberNumber) {
    // a different number forgets the code asked for the old one
    watch(phone, (value) => {
      if (codeNumber === null || value === codeNumber) return;
      codeNumber = null;
      resetCountdown();
      code.value = '';
      codeError.value = false;
      if (codeShown.value) setCodeShown(false);
    });
  }

  async function sendVerificationCode(): Promise<void> {
    if (!options.consent.agreementChecked.value) {
      options.consent.ask(() => void sendVerificationCode());
      return;
    }
    const problem = phoneProblem(phone.value);
    if (problem) {
      phoneError.value = true;
      options.tip(problem);
      return;
    }
    phoneError.value = false;
    sending.value = true;
    try {
      if (codeNumber !== null && codeNumber === phone.value) {
        setCodeShown(true);
        return;
      }
      const number = phone.value;
      await fetchUtil.call('phoneSms', { body: { phone: number } });
      if (options.rememberNumber) codeNumber = number;
      options.tip('验证码已发送');
      options.onSent?.();
      startCountdown();
      setCodeShown(true);
    } catch (e) {
      if (isNetworkError(e)) showNetworkError();
      else options.tip(smsRefusalText(e));
    } finally {
      sending.value = false;
    }
  }

  /** Refuses the code typed: the boxes are cleared and marked, the check has ended. */
  function refuseCode(text: string) {
    verifying.value = false;
    codeError.value = true;
    code.value = '';
    options.tip(text);
  }

  /** Asks for a new code once the count-down has run out. */
  function resend() {
    if (countdown.value > 0) return;
    codeNumber = null;
    void sendVerificationCode();
  }

  return {
    verifyInput,
    phone,
    code,
    codeShown,
    codeError,
    phoneError,
    sending,
    verifying,
    countdown,
    setCodeShown,
    closeCode,
    sendVerificationCode,
    refuseCode,
    resend,
  };
}
