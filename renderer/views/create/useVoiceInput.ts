// Dictating the title or the agenda: the full-screen overlay with its prompt, the growing result, and
// where the result goes when the dictation ends, is confirmed or is closed.
import { nextTick, ref, useTemplateRef, type Ref } from 'vue';

/** 1: the title, 2: the agenda. */
export type VoiceTarget = 1 | 2;

const PROMPTS: Record<VoiceTarget, string> = {
  1: '请告诉我您需要创建的会议主题…',
  2: '请告诉我您需要创建的会议议题…',
};

/** `mayStart` decides whether a dictation may take the recorder now. The overlay's box is ref "voiceBox". */
export function useVoiceInput(title: Ref<string>, agenda: Ref<string>, mayStart: () => boolean) {
  const showVoice = ref(false);
  const voiceType = ref<VoiceTarget>(1);
  const tip = ref(PROMPTS[1]);
  const voiceResult = ref('');
  /** the microphone button under the pointer (0: none) */
  const hover = ref(0);
  const voiceBox = useTemplateRef<HTMLTextAreaElement>('voiceBox');

  function handleRecord(type: VoiceTarget): void {
    if (!mayStart()) return;
    voiceType.value = type;
    tip.value = PROMPTS[type];
    voiceResult.value = '';
    showVoice.value = true;
  }

  function adjustHeight(): void {
    const el = voiceBox.value;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }

  function handleResult(v: { result: string }): void {
    voiceResult.value = v.result;
    void nextTick(adjustHeight);
  }

  function resetVoice(): void {
    showVoice.value = false;
    voiceType.value = 1;
    tip.value = '';
    voiceResult.value = '';
    hover.value = 0;
  }

  function handleFinishVoice(): void {
    if (!showVoice.value) return;
    if (voiceType.value === 1) title.value = voiceResult.value;
    else agenda.value = voiceResult.value;
    resetVoice();
  }

  function handleVoiceEnd(v: { result: string }): void {
    voiceResult.value = v.result;
    handleFinishVoice();
  }

  function handleClose(): void {
    if (voiceType.value === 1) title.value = '';
    else agenda.value = '';
    resetVoice();
  }

  return {
    showVoice,
    voiceType,
    tip,
    voiceResult,
    hover,
    handleRecord,
    adjustHeight,
    handleResult,
    handleFinishVoice,
    handleVoiceEnd,
    handleClose,
  };
}
