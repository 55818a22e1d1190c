// The desktop notice of a new online order. It shows only while the window is in the background
// (the in-window alert speaks otherwise); a click brings the window forward and the page opens
// that order.
import type { DesktopNotifier } from "./platform/desktop-notice.js";

/** The window as the notice reaches it: always the current one. */
export interface NoticeWindow {
  exists(): boolean;
  isFocused(): Promise<boolean>;
  focus(): Promise<void>;
  send(name: string, payload?: unknown): boolean;
}

export interface NewOrderNotice {
  id: number;
  title: string;
  body: string;
}

export function newOrderNotices(
  window: NoticeWindow,
  notifier: DesktopNotifier,
): { notifyNewOrder(notice: NewOrderNotice): Promise<void> } {
  return {
    async notifyNewOrder({ id, title, body }) {
      if (!notifier.available()) return;
      if (!window.exists() || (await window.isFocused())) return;
      notifier.show(title, body, () => {
        if (!window.exists()) return;
        void window.focus().then(
          () => window.send("openOrderNotification", id),
          () => window.send("openOrderNotification", id),
        );
      });
    },
  };
}
