// The text of an error as the host logs, shows and answers it.

/** The error's message; the error itself as text when it carries no message. */
export function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (message !== undefined && message !== null && message !== '') return String(message);
  }
  return String(error);
}
