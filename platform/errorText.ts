// What a caught value says, for logs and error codes: an Error's message, a thrown object's own
// `message` text, or the value as text.

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return String(err);
}
