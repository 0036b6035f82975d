// The web publisher's slice of the "publisher" owner: connecting an account and the two phases of
// a post, bound by the start-up.

import type { PublisherOwner } from "../shell/hostOwners.ts";
import { commit, discard, openConnection, prepare, readConnection } from "./webPublisher.ts";

export const webPublisherOwner: Pick<PublisherOwner, "openConnection" | "readConnection" | "prepare" | "commit" | "discard"> = {
  openConnection,
  readConnection,
  prepare,
  commit,
  discard,
};
