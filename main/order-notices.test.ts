/*
 * Drives newOrderNotices with a fake window and a fake notifier that record what they are told to
 * do. setup fixes the focus and whether notices are available; the test then sends a notice, fires
 * its click by hand and compares the recorded steps in order.
 */
import { describe, expect, it } from "vitest";
import { newOrderNotices, type NoticeWindow } from "./order-notices.js";
import type { DesktopNotifier } from "./platform/desktop-notice.js";

function setup(focused: boolean, available = true) {
  const sent: Array<[string, unknown]> = [];
  const shown: Array<{ title: string; body: string; click: () => void }> = [];
  let exists = true;
  const window: NoticeWindow = {
    exists: () => exists,
    isFocused: async () => focused,
    focus: async () => void sent.push(["focus", undefined]),
    send: (name, payload) => {
      sent.push([name, payload]);
      return true;
    },
  };
  const notifier: DesktopNotifier = {
    available: () => available,
    show: (title, body, click) => void shown.push({ title, body, click }),
  };
  // close flips the variable that exists() reads, so the window can vanish between showing a
  // notice and clicking it.
  return { notices: newOrderNotices(window, notifier), sent, shown, close: () => (exists = false) };
}

const notice = { id: 41, title: "New online order", body: "#41" };

describe("the desktop notice of a new order", () => {
  it.each([
    ["the window has the focus", true, true],
    ["the desktop has no notices", false, false],
  ])("shows nothing while %s", async (_name, focused, available) => {
    const { notices, shown } = setup(focused, available);
    await notices.notifyNewOrder(notice);
    expect(shown).toEqual([]);
  });

  it("shows in the background; its click brings the window forward and opens the order", async () => {
    const { notices, shown, sent } = setup(false);
    await notices.notifyNewOrder(notice);
    expect(shown.map(({ title, body }) => [title, body])).toEqual([["New online order", "#41"]]);
    shown[0]!.click();
    // The click starts focus() without waiting and sends in its then callback. setImmediate runs
    // after those promise callbacks, so both steps are recorded by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([
      ["focus", undefined],
      ["openOrderNotification", 41],
    ]);
  });

  it("does nothing on a click once the window is gone", async () => {
    const { notices, shown, sent, close } = setup(false);
    await notices.notifyNewOrder(notice);
    close();
    // The window existed when the notice was shown, so it's the second exists() check, inside the
    // click, that stops both the focus and the send.
    shown[0]!.click();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([]);
  });
});
