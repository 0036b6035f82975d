// A file-system failure as the page may see it: its system code ("ENOENT", "EACCES"), never its
// message, which names a local path.

export function fsError(err: unknown): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string" && /^E[A-Z0-9]{1,31}$/.test(code)) return new Error(code);
  if (err instanceof Error && /^[a-z][a-z0-9_]*(:.*)?$/.test(err.message)) return err;
  return new Error("io_failed");
}
