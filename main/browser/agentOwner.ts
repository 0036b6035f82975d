// The agent primitives' slice of the host command table: what the six "browser_agent_*" commands
// call, bound by the start-up. The cabinet's assistant opens its tabs under the default owner, in
// front.

import type { BrowserOwner } from "../shell/hostOwners.ts";
import { agentAct, agentOpen, agentScreenshot, agentSnapshot, agentThumb, agentWait } from "./agentPrimitives.ts";

export const browserAgentOwner: Pick<
  BrowserOwner,
  "agentOpen" | "agentSnapshot" | "agentAct" | "agentScreenshot" | "agentThumb" | "agentWait"
> = {
  agentOpen: (url) => agentOpen(url),
  agentSnapshot,
  agentAct,
  agentScreenshot,
  agentThumb,
  agentWait,
};
