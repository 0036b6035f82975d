// The hands' gates, replay and background mode as the host command table and the start-up reach them.

import type { HandsOwner } from "../shell/hostOwners.ts";
import {
  backgroundSettings,
  busyCount,
  installCloseToHide,
  markQuitting,
  onBackgroundChange,
  setBackgroundSettings,
  setCabinetBusy,
  shouldStartHidden,
} from "./background.ts";
import { answerFromWindow, handsReplay, onHandsEvent, setWindowOpener } from "./events.ts";

export const handsCoreOwner: Partial<HandsOwner> = {
  handsReplay,
  answerFromWindow,
  backgroundSettings,
  setBackgroundSettings,
  setCabinetBusy,
  setWindowOpener,
  shouldStartHidden,
  installCloseToHide,
  markQuitting,
  // the tray's running-tasks line and its menu
  busyCount,
  onBackgroundChange,
  onHandsEvent,
};
