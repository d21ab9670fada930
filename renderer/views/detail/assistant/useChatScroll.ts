// The assistant chat's scrolling: following its end (after the next render and two frames, then every
// 80 ms six times; a new request cancels the repeats of the last one) and keeping the messages in view when
// an older page is put in front.
import { nextTick, type Ref } from 'vue';

export const FOLLOW_EVERY_MS = 80;
export const FOLLOW_TIMES = 6;

export function useChatScroll(chat: Ref<HTMLElement | null>) {
  let timers: ReturnType<typeof setTimeout>[] = [];
  const toEnd = () => {
    const el = chat.value;
    if (el) el.scrollTop = el.scrollHeight;
  };
  const cancel = () => {
    for (const t of timers) clearTimeout(t);
    timers = [];
  };

  function scrollChatToBottom(): void {
    cancel();
    void nextTick(() => requestAnimationFrame(() => requestAnimationFrame(toEnd)));
    for (let i = 1; i <= FOLLOW_TIMES; i++) timers.push(setTimeout(toEnd, FOLLOW_EVERY_MS * i));
  }

  /** Call before the list grows at its top; the returned function puts the view back after the render. */
  function keepPosition(): () => void {
    const el = chat.value;
    if (!el) return () => {};
    const height = el.scrollHeight;
    const top = el.scrollTop;
    // a follow still pending would jump to the end
    cancel();
    return () =>
      void nextTick(() => {
        const now = chat.value;
        if (now) now.scrollTop = now.scrollHeight - height + top;
      });
  }

  return { scrollChatToBottom, keepPosition, dispose: cancel };
}
