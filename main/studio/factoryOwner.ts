// The factory's slice of "studio": builds, their state, cancels and saving a built video.

import type { StudioOwner } from "../shell/hostOwners.ts";
import { cancelFactory, downloadFactory, factoryState, runFactory } from "./factory.ts";

export const factoryOwner: Pick<StudioOwner, "runFactory" | "factoryState" | "cancelFactory" | "downloadFactory"> = {
  runFactory: (input) => runFactory(input),
  factoryState,
  cancelFactory,
  downloadFactory,
};
