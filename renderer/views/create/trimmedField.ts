// A form field whose state drops the blanks at its ends while the field itself keeps what is being typed:
// trimming the field as each key lands would swallow every blank and line break typed between words.
import { ref, watch, type Ref } from 'vue';

/** `clip` limits what is typed (its leading blanks already gone); `model` gets the result, trimmed. */
export function useTrimmedField(model: Ref<string>, clip: (typed: string) => string) {
  const field = ref(model.value);
  function onInput(typed: string): void {
    field.value = clip(typed.replace(/^\s+/, ''));
    model.value = field.value.trim();
  }
  // set from elsewhere (the query, a dictation, the clear button, leaving): the field shows it as it is
  watch(model, (v) => {
    if (v !== field.value.trim()) field.value = v;
  });
  return { field, onInput };
}
