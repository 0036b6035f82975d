// The hands server's, the command line's and the setup's part of the hands owner.
import type { HandsOwner } from "../shell/hostOwners.ts";
import { listClients, revokeClient, setExternalAllowed } from "./access.ts";
import { cliTaskUpdate } from "./cliTasks.ts";
import { startHandsServer, stopHandsServer, stopSession } from "./server.ts";
import { commandInstalled, connectAgent, installCommand } from "./setup.ts";

export const handsServerOwner: Partial<HandsOwner> = {
  stopSession,
  setExternalAllowed,
  listClients: () => listClients(),
  revokeClient,
  commandInstalled,
  installCommand,
  connectAgent,
  cliTaskUpdate,
  startHandsServer,
  stopHandsServer,
};
