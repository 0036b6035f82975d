// The environment an engine child starts with: never the variable with which this program's own
// executable would start as a plain script runtime, so no engine inherits that switch.

export const RUN_AS_RUNTIME_ENV = "ELECTRON_RUN_AS_NODE";

export function withoutRuntimeSwitch(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  delete out[RUN_AS_RUNTIME_ENV];
  return out;
}
