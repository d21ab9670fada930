// The 60-second wait before another SMS code may be asked for. One count-down per card at a time.
import { onBeforeUnmount, ref } from 'vue';

export const SMS_COUNTDOWN_SECONDS = 60;

export function useCountdown() {
  const seconds = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function start(from = SMS_COUNTDOWN_SECONDS) {
    stop();
    seconds.value = from;
    timer = setInterval(() => {
      seconds.value -= 1;
      if (seconds.value <= 0) {
        seconds.value = 0;
        stop();
      }
    }, 1000);
  }

  function reset() {
    stop();
    seconds.value = 0;
  }

  onBeforeUnmount(stop);
  return { seconds, start, reset };
}
