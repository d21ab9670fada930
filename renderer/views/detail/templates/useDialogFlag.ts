// The shown flag of a template dialog: it follows the caller's `modelValue`, every change is reported
// back, and the recording page shown at full size closes the dialog.
import { onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { RecorderViewState, RecordingService } from '@/recorder';

export function useDialogFlag(props: { modelValue: boolean }, report: (shown: boolean) => void) {
  const visible = ref(props.modelValue);
  const set = (v: boolean) => {
    if (visible.value === v) return;
    visible.value = v;
    report(v);
  };
  watch(
    () => props.modelValue,
    (v) => set(v),
  );
  watch(RecordingService.viewState, (s) => {
    if (s === RecorderViewState.NORMAL) set(false);
  });
  return { visible, set };
}

/** The window's inner width, followed while the component lives. */
export function useWindowWidth() {
  const width = ref(window.innerWidth);
  const onResize = () => (width.value = window.innerWidth);
  onMounted(() => window.addEventListener('resize', onResize));
  onBeforeUnmount(() => window.removeEventListener('resize', onResize));
  return width;
}
