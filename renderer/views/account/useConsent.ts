// The consent state of one sign-in card: the tick, the consent dialog with the action it holds back, and the
// text page. Nothing of it is stored or sent; a new card starts unticked.
import { ref } from 'vue';
import type { PolicyType } from './PolicyModal.vue';

export interface ConsentOptions {
  /** The binding card leaves the dialog open under the text page; the others close it. */
  keepDialogUnderPolicy?: boolean;
  /** What "同意" starts when no action waits (the Apple sign-in of the phone and WeChat cards). */
  onConfirmWithoutWaiting?: () => void;
}

export function useConsent(options: ConsentOptions = {}) {
  const agreementChecked = ref(false);
  const dialogVisible = ref(false);
  const policyVisible = ref(false);
  const policyType = ref<PolicyType>('user-agreement');
  let waiting: (() => void) | null = null;

  /** Opens the dialog; `action` runs after "同意". */
  function ask(action: (() => void) | null) {
    waiting = action;
    dialogVisible.value = true;
  }

  function confirm() {
    dialogVisible.value = false;
    agreementChecked.value = true;
    const action = waiting;
    waiting = null;
    if (action) action();
    else options.onConfirmWithoutWaiting?.();
  }

  function dismiss() {
    dialogVisible.value = false;
    waiting = null;
  }

  function openPolicy(type: PolicyType) {
    policyType.value = type;
    policyVisible.value = true;
    if (!options.keepDialogUnderPolicy && dialogVisible.value) dismiss();
  }

  function closePolicy() {
    policyVisible.value = false;
  }

  function toggle() {
    agreementChecked.value = !agreementChecked.value;
  }

  return {
    agreementChecked,
    dialogVisible,
    policyVisible,
    policyType,
    ask,
    confirm,
    dismiss,
    openPolicy,
    closePolicy,
    toggle,
  };
}
