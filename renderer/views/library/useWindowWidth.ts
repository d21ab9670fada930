// The window's inner width, followed on every resize while the caller lives.
import { onBeforeUnmount, onMounted, ref } from 'vue';

export function useWindowWidth() {
  const width = ref(window.innerWidth);
  const onResize = () => {
    width.value = window.innerWidth;
  };
  onMounted(() => window.addEventListener('resize', onResize));
  onBeforeUnmount(() => window.removeEventListener('resize', onResize));
  return width;
}
