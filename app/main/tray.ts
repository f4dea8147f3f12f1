// The tray icon: tooltip, menu ("显示主窗口", "退出"), click toggle and balloon notice.

import type { MainWindow, Platform, Tray, TrayImage } from '../platform/types.js';

export const TRAY_TOOLTIP = 'Tovrin Vexalon';

export class TrayManager {
  tray: Tray | null = null;
  image: TrayImage | null = null;
  private quitCallback: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly mainWindowRef: () => MainWindow | null,
  ) {}

  create(iconPath: string): Tray {
    let image: TrayImage;
    try {
      image = this.platform.loadImage(iconPath);
      if (image.isEmpty()) image = this.platform.emptyImage();
    } catch {
      image = this.platform.emptyImage();
    }
    this.image = image;
    const tray = this.platform.createTray(image);
    tray.setToolTip(TRAY_TOOLTIP);
    tray.setContextMenu([
      { type: 'item', label: '显示主窗口', click: () => this.showMainWindow() },
      { type: 'separator' },
      { type: 'item', label: '退出', click: () => this.quit() },
    ]);
    tray.onClick(() => {
      const win = this.window();
      if (!win) return;
      if (win.isVisible()) {
        win.hide();
      } else {
        win.show();
        win.focus();
      }
    });
    this.tray = tray;
    return tray;
  }

  showMainWindow(): void {
    const win = this.window();
    if (!win) return;
    win.show();
    win.focus();
  }

  showBalloon(title: string, content: string): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed() || !this.image) return;
    tray.displayBalloon({ title, content, icon: this.image });
  }

  quit(): void {
    this.quitCallback?.();
  }

  onQuit(callback: () => void): void {
    this.quitCallback = callback;
  }

  destroy(): void {
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = null;
  }

  private window(): MainWindow | null {
    const win = this.mainWindowRef();
    return win && !win.isDestroyed() ? win : null;
  }
}
