// Whether the kept-alive screen that holds the caller is the one shown. A dialog drawn over the whole window
// (appended to the body) stays open while its screen is hidden, but shows only while the screen does.
import { onActivated, onDeactivated, ref } from 'vue';

export function useScreenShown() {
  const shown = ref(true);
  onActivated(() => (shown.value = true));
  onDeactivated(() => (shown.value = false));
  return shown;
}
