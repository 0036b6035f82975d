// The environment of a studio engine: only what any process needs to run, so billing keys,
// provider overrides and injected runtimes of the user's environment stay out and the engine
// runs on the person's subscription login.

export const PROCESS_ENV = [
  "PATH", "HOME", "USERPROFILE", "APPDATA", "LOCALAPPDATA", "SYSTEMROOT", "WINDIR", "COMSPEC", "PATHEXT",
  "TMP", "TEMP", "TMPDIR", "LANG", "LC_ALL", "LC_CTYPE", "TERM", "SHELL", "USER", "USERNAME", "LOGNAME",
  "SSL_CERT_FILE", "SSL_CERT_DIR", "NODE_EXTRA_CA_CERTS", "HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY",
] as const;

const ALLOWED = new Set<string>(PROCESS_ENV);

/** Names keep their own spelling ("Path" on Windows), in the source's order. */
export function subscriptionEnv(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && ALLOWED.has(name.toUpperCase())) out[name] = value;
  }
  return out;
}
