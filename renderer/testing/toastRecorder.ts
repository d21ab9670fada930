// Records the toasts of the sign-in screens in tests: `vi.mock('element-plus', withRecordedToasts)`.
// It imports nothing of the kit itself, so the mock can load it.
export const toasts: Array<{ type?: string; message?: string }> = [];

export async function withRecordedToasts(original: () => Promise<unknown>) {
  const real = (await original()) as Record<string, unknown>;
  const ElMessage = Object.assign(
    (o: { type?: string; message?: string }) => {
      toasts.push(o);
      return { close() {} };
    },
    { closeAll() {} },
  );
  return { ...real, ElMessage, ElLoading: { service: () => ({ close() {} }) } };
}
