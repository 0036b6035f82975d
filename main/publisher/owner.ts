// The uploads' slice of "publisher": the preview and the Telegram copy, with the process's own
// toolkit, cabinet origin and HTTP client.

import type { PublisherOwner } from "../shell/hostOwners.ts";
import { sendTelegram, uploadPreview } from "./uploads.ts";

export const publisherUploadsOwner: Pick<PublisherOwner, "uploadPreview" | "sendTelegram"> = {
  uploadPreview: (contentId, sha256, scope, authorization) => uploadPreview(contentId, sha256, scope, authorization),
  sendTelegram: (job, scope, authorization) => sendTelegram(job, scope, authorization),
};
