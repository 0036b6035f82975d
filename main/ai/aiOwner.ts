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
} from "./aiHost.ts";
import { cancelLogin, loginEngine } from "./logins.ts";
import { cancelTurn, startTurn, stopAiHost } from "./turn.ts";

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
  startTurn,
  cancelTurn,
  loginEngine,
  cancelLogin,
  stopAiHost,
};
