// The hands' slice of the host command table and of the start-up, bound once at start-up.
import type { HandsOwner } from "../shell/hostOwners.ts";
import { listClients, revokeClient, setExternalAllowed } from "./access.ts";
import { backgroundSettings, installCloseToHide, markQuitting, setBackgroundSettings, setCabinetBusy, shouldStartHidden } from "./background.ts";
import { cliTaskUpdate } from "./cliTasks.ts";
import { answerFromWindow, handsReplay, setWindowOpener } from "./events.ts";
import { startHandsServer, stopHandsServer, stopSession } from "./server.ts";
import { commandInstalled, connectAgent, installCommand } from "./setup.ts";

export const handsOwner: HandsOwner = {
  handsReplay,
  answerFromWindow,
  stopSession,
  setExternalAllowed,
  listClients: () => listClients(),
  revokeClient,
  backgroundSettings,
  setBackgroundSettings,
  commandInstalled,
  installCommand,
  connectAgent,
  cliTaskUpdate,
  setCabinetBusy,
  setWindowOpener,
  startHandsServer,
  stopHandsServer,
  shouldStartHidden,
  installCloseToHide,
  markQuitting,
};
