// The one line a start that cannot go on leaves on standard error, for the entry (a failure before
// the program is loaded) and for start-up (one after) alike. It imports only the log's escaping.
import { escapeControls } from "./log.ts";

/** "talvoreni: start-up failed: <cause> (user-data folder <folder>)", the cause kept to one line of plain text. */
export function startupFailureLine(cause: string, userData: string): string {
  return `talvoreni: start-up failed: ${escapeControls(cause)} (user-data folder ${userData})`;
}
