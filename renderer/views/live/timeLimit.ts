// The recording page's last ten minutes: the countdown notice, and the time-limit dialog once the limit
// ended the meeting. It follows the recorder clock (which also ticks once a second while the window is
// hidden), never display frames of its own.
import { computed, ref, watch, type Ref } from 'vue';

/** Seconds before the limit from which the countdown shows. */
export const TIP_REMIND_TIME = 600;

/** "MM:SS" of the remaining seconds (10:00 at most). */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.min(TIP_REMIND_TIME, Math.floor(seconds)));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function useRecordingTimeLimit(opts: {
  /** Remaining seconds as the recorder clock reports them; ≤ 0 at the limit. */
  remaining: Ref<number>;
  /** The limit was reached and the meeting is being saved and ended. */
  limitReached: Ref<boolean>;
}) {
  const remainingSeconds = ref(0);
  const canShowNotice = ref(false);
  const hasDismissedNotice = ref(false);
  const dialogVisible = ref(false);

  const apply = (r: number, atLimit: boolean) => {
    if (atLimit || r <= 0) {
      remainingSeconds.value = Math.min(r, 0);
      canShowNotice.value = false;
      dialogVisible.value = true;
    } else if (r <= TIP_REMIND_TIME) {
      remainingSeconds.value = r;
      canShowNotice.value = !hasDismissedNotice.value;
    } else {
      dialogVisible.value = false;
      canShowNotice.value = false;
    }
  };
  // sync: the dialog is up before the end that the limit started can leave the page
  watch([opts.remaining, opts.limitReached], ([r, atLimit]) => apply(r, atLimit), {
    immediate: true,
    flush: 'sync',
  });

  const noticeVisible = computed(() => canShowNotice.value && remainingSeconds.value > 0);
  const noticeTime = computed(() => countdownText(remainingSeconds.value));

  function closeNotice() {
    hasDismissedNotice.value = true;
    canShowNotice.value = false;
  }

  return {
    remainingSeconds,
    canShowNotice,
    hasDismissedNotice,
    dialogVisible,
    noticeVisible,
    noticeTime,
    closeNotice,
  };
}
