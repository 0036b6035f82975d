// What the cabinet may rely on: the capability strings (the host events its page may hear are
// page_scripts/hostEvents.ts).

export const CAPABILITIES = [
  "files.choose.v1",
  "publisher.video.v1",
  "publisher.preview.v1",
  "studio.toolkit.v1",
  "studio.factory.v1",
  "files.saveExport.v1",
  "notifications.native.v1",
  "window.badge.v1",
  "window.progress.v1",
  "update.shell.v1",
  "update.check.v1",
  "deeplink.v1",
  "secureSession.v1",
  "eimzo.probe.v1",
] as const;

export const BROWSER_CAPABILITIES = [
  "browser.pane.v1",
  "browser.pane.v2",
  "browser.agent.v1",
  "browser.agent.v2",
  "browser.recorder.v1",
] as const;

export const SIGNER_CAPABILITIES = [
  "signer.status.v1",
  "signer.certs.v1",
  "signer.autosign.v1",
  "signer.link.v1",
  "eimzo.sign.v1",
] as const;

export const AI_HOST_CAPABILITIES = [
  "ai.host.v1",
  "ai.host.business.v1",
  "ai.host.user.v1",
  "ai.host.turn_options.v1",
  "ai.host.studio_tasks.v1",
] as const;

export const HANDS_CAPABILITIES = ["hands.v1"] as const;

/** A new list on every call, so no caller can change what the next one gets. */
export function capabilityList(): string[] {
  return [...CAPABILITIES, ...BROWSER_CAPABILITIES, ...SIGNER_CAPABILITIES, ...AI_HOST_CAPABILITIES, ...HANDS_CAPABILITIES];
}
