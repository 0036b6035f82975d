// The signing operations as the host command table and the start-up reach them.

import type { SignerOwner } from "../shell/hostOwners.ts";
import { createPkcs7 } from "./eimzo.ts";
import {
  agentIdFor,
  link,
  onSignerState,
  refreshState,
  setAutosign,
  signerState,
  signTin,
  startSignerService,
  stopSignerService,
  unlink,
} from "./signer.ts";

export const signerOwner: SignerOwner = {
  createPkcs7,
  signerState,
  refreshState,
  signTin,
  link,
  unlink,
  agentIdFor,
  setAutosign,
  onSignerState,
  startSignerService,
  stopSignerService,
};
