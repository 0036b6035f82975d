// The signing operations as the host command table and the start-up reach them.

import { errorText } from "../../platform/errorText.ts";
import type { SignerOwner } from "../shell/hostOwners.ts";
import { logWarn } from "../shell/log.ts";
import { createPkcs7, EimzoError, failureCode } from "./eimzo.ts";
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

/**
 * The cabinet is answered a failure's code alone ("not_running", not the socket's text glued on);
 * what E-IMZO or the socket said goes to the log.
 */
function codeAlone<A extends unknown[], T>(what: string, op: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  return async (...args) => {
    try {
      return await op(...args);
    } catch (err) {
      const code = failureCode(err);
      const message = errorText(err);
      if (message === code) throw err;
      logWarn("%s failed: %s", what, message);
      throw err instanceof EimzoError ? new EimzoError(err.code) : new Error(code);
    }
  };
}

export const signerOwner: SignerOwner = {
  createPkcs7: codeAlone("eimzo_sign", createPkcs7),
  signerState,
  refreshState,
  signTin: codeAlone("signer_sign_tin", signTin),
  link,
  unlink,
  agentIdFor,
  setAutosign,
  onSignerState,
  startSignerService,
  stopSignerService,
};
