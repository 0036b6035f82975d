// What this layer cannot show natively (no tray or application menu reaches the OS from here)
// is kept as a model that the rest of the program drives and tests read and click.

import { Emitter } from "../emitter.ts";
import type { MenuItem, MenuPort, TrayBalloon, TrayEvents, TrayIcon, TrayPort } from "../osPorts.ts";

export class TrayModel extends Emitter<TrayEvents> implements TrayIcon {
  private destroyed = false;
  private tip = "";
  private menu: MenuItem[] = [];
  /** Balloons shown, oldest first. */
  readonly balloons: TrayBalloon[] = [];
  constructor(
    private img: string,
    readonly template = false,
  ) {
    super();
  }
  setImage(path: string): void {
    this.img = path;
  }
  displayBalloon(balloon: TrayBalloon): void {
    this.balloons.push({ ...balloon });
  }
  /** A click on the icon, as the person would make it where the tray is shown. */
  click(): void {
    this.emit("click");
  }
  setToolTip(text: string): void {
    this.tip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  image(): string {
    return this.img;
  }
  toolTip(): string {
    return this.tip;
  }
  contextMenu(): MenuItem[] {
    return this.menu;
  }
  isNative(): boolean {
    return false;
  }
}

export function trayModel(): TrayPort & { icons: TrayModel[] } {
  const icons: TrayModel[] = [];
  return {
    icons,
    create(image, options) {
      const t = new TrayModel(image, options?.template ?? false);
      icons.push(t);
      return t;
    },
  };
}

export function menuModel(): MenuPort {
  let template: MenuItem[] | null = null;
  return {
    setApplicationMenu(t) {
      template = t;
    },
    applicationMenu: () => template,
  };
}
