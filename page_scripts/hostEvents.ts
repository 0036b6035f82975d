// The host events the cabinet's page may hear: the page-side script lets through only these.
// Beside the page scripts, which import nothing of the host; the host may read it from here.

/** The only host events the page-side script lets through to the page. */
export const EVENTS = [
  "host://deeplink",
  "host://update-state",
  "host://signer-state",
  "host://browser-state",
  "host://browser-key",
  "host://ai-state",
  "host://ai-event",
  "host://hands-event",
  "host://cli-task",
  "host://cli-cancel",
  "host://recorder-state",
  "host://recorder-step",
  "host://recorder-steps",
  "host://routine-run",
] as const;
