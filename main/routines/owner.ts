// The routines' slice of the host command table: the recorder, the runner and the value store,
// bound by the start-up.

import type { RoutinesOwner } from "../shell/hostOwners.ts";
import { recorderCancel, recorderKeep, recorderMark, recorderPause, recorderStart, recorderState, recorderStop, setRecorderEmitter } from "./recorder.ts";
import { forgetRoutineValues } from "./routineStore.ts";
import { routineRun, routineRunAnswer, routineRunPause, routineRunState, routineRunStop, setRunEmitter } from "./runner.ts";

export const routinesOwner: RoutinesOwner = {
  recorderStart,
  recorderState,
  recorderPause,
  recorderMark,
  recorderStop,
  recorderCancel,
  recorderKeep,
  forgetRoutineValues,
  routineRun,
  routineRunState,
  routineRunAnswer,
  routineRunPause,
  routineRunStop,
  setRecorderEmitter,
  setRunEmitter,
};
