/** The message a contributed action failed with, or the generic text when it carries none. */
export function failureMessage(error: unknown): string {
  const message = typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : '操作未完成';
}
