// The studio's operations as the host commands reach them: the night power rules, the factory
// queue and the toolkit, and the video journal's side of the publisher.

import { bindHostOwner, type PublisherOwner, type StudioOwner } from "../shell/hostOwners.ts";
import { factoryActivity, factoryPower } from "./nightPower.ts";
import { factoryQueue } from "./queue.ts";
import { toolkit } from "./toolkit/toolkit.ts";
import { deviceId, rememberVideo } from "./videoJournal.ts";

export const studioOwner: Partial<StudioOwner> = {
  factoryActivity,
  factoryPower: () => factoryPower(),
  factoryQueue,
  toolkit,
};

export const studioPublisherOwner: Partial<PublisherOwner> = { rememberVideo, deviceId };

/** "studio" and the journal's slice of "publisher"; the publisher binds the rest of its own. */
export function bindStudioOwners(): void {
  bindHostOwner("studio", studioOwner);
  bindHostOwner("publisher", studioPublisherOwner);
}
