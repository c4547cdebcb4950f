// Windows a page opens for itself (a link with a target, window.open) never stay: their
// address goes to the window rules and the window is closed. The browser reports such a
// window as a target with an opener, often before the driver knows its page (always for
// links that open without an opener); closing that target is what takes the browser's
// window, tabs and address bar away.
import type { CDPSession } from "playwright-core";

/** How long a new window may wait for its first navigation, which carries its address. */
const POPUP_ADDRESS_WAIT_MS = 2_000;

export class PopupWindows {
  private waiting: Array<{ targetId: string; timer: NodeJS.Timeout }> = [];

  /** `session` is a session of the whole browser. */
  constructor(private readonly session: CDPSession) {}

  async watch(): Promise<void> {
    this.session.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || !targetInfo.openerId) return;
      const timer = setTimeout(() => this.close(targetInfo.targetId), POPUP_ADDRESS_WAIT_MS);
      timer.unref();
      this.waiting.push({ targetId: targetInfo.targetId, timer });
    });
    this.session.on("Target.targetDestroyed", ({ targetId }) => this.forget(targetId));
    await this.session.send("Target.setDiscoverTargets", { discover: true });
  }

  /** The address of the oldest window still waiting went to the rules: that window goes. */
  addressHandled(): void {
    const oldest = this.waiting[0];
    if (oldest) this.close(oldest.targetId);
  }

  dispose(): void {
    for (const { timer } of this.waiting.splice(0)) clearTimeout(timer);
  }

  private forget(targetId: string) {
    const i = this.waiting.findIndex((w) => w.targetId === targetId);
    if (i < 0) return;
    clearTimeout(this.waiting[i]!.timer);
    this.waiting.splice(i, 1);
  }

  private close(targetId: string) {
    this.forget(targetId);
    void this.session.send("Target.closeTarget", { targetId }).catch(() => {});
  }
}
