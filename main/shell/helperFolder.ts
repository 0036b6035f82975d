// The assistant's folder: the one folder the human sees in which agent downloads and terminal
// work land. Its path never goes to the page.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { platform } from "../../platform/index.ts";

let remembered: string | null = null;

export function helperFolder(): string {
  if (remembered) return remembered;
  const dir = join(platform().app.paths().documents, "Talvoreni", "Помощник");
  mkdirSync(dir, { recursive: true });
  remembered = dir;
  return dir;
}

export function resetHelperFolderForTests(): void {
  remembered = null;
}
