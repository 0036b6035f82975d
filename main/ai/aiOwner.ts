// The AI host's operations as the host command table and the start-up reach them.

import type { AiOwner } from "../shell/hostOwners.ts";
import {
  aiState,
  bindLegacyKey,
  clearDeviceKey,
  clearEngineKey,
  deviceKeyId,
  onAiEvent,
  onAiState,
  selectEngine,
  setBusiness,
  setDeviceKey,
  setEngineKey,
  stopSession,
} from "./aiHost.ts";

export const aiOwner: Partial<AiOwner> = {
  aiState,
  selectEngine,
  setBusiness,
  setDeviceKey,
  clearDeviceKey,
  deviceKeyId,
  bindLegacyKey,
  setEngineKey,
  clearEngineKey,
  onAiState,
  onAiEvent,
  // until the turn and login modules bind their own, quitting ends at least a running session
  stopAiHost: stopSession,
};
