// The places an engine's terminal command may not name: the engines' own login folders and files,
// this program's keys and the AI host's turn folder. A card would ask a person to judge what only a
// key thief needs, so such a step is declined unseen. Text arithmetic only: the Codex session and
// the hands' permission tool (Claude Code) share it.

import { homedir } from "node:os";
import { join } from "node:path";

/**
 * By name wherever they stand: the engines' login folders and files in a home, Codex's home
 * variable, and the AI host's turn folder, which holds the turn's keys while it runs.
 */
const NAMED_PLACES = /(^|[^\p{L}\p{N}_.-])(?:\.(?:codex|claude|grok)(?:\.json)?|ai-host-cwd)(?=$|[^\p{L}\p{N}_.-])|codex_home/iu;

const NAME_CHAR = /^[\p{L}\p{N}_.-]$/u;

/** What the model is told of a step declined unseen. */
export const SECRET_PLACE_TEXT =
  "Шаг отклонён без вопроса человеку: он касается места, где лежат ключи программы или входы движков. Не повторяй его.";

function folded(text: string): string {
  return text.replace(/\\/g, "/").toLowerCase();
}

/** True when the text names one of the named places or one of the guarded folders by its path. */
export function namesSecretPlace(text: string, guarded: readonly string[]): boolean {
  const t = folded(text);
  if (NAMED_PLACES.test(t)) return true;
  return guarded.some((g) => {
    const place = folded(g).replace(/\/+$/, "");
    if (place === "") return false;
    for (let at = t.indexOf(place); at >= 0; at = t.indexOf(place, at + 1)) {
      if (!NAME_CHAR.test(t.charAt(at + place.length))) return true;
    }
    return false;
  });
}

/**
 * The folders guarded by path: the user-data folder (this program's keys and the turn folder),
 * Codex's home and Claude Code's configuration folder, where the environment moves them.
 */
export function secretFolders(userData: string, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string[] {
  const out = [userData, env.CODEX_HOME ? env.CODEX_HOME : join(home, ".codex")];
  if (env.CLAUDE_CONFIG_DIR) out.push(env.CLAUDE_CONFIG_DIR);
  return out;
}
