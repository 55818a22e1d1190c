/*
 * Joins the register screen to the frame as one contribution object. The frame's inputs become the
 * screen's props, and the shortcuts reach the screen only through the events of events.ts, sent on
 * the target the keyboard context supplies. Entries without a run function do nothing here: they
 * describe keys that are handled elsewhere.
 */
import type { WorkspaceContribution } from "../../frame/contribution.js";
import type { KeyboardContext } from "../../frame/keyboard/index.js";
import { completeSale, focusTenderedAmount, holdSale, pageProducts } from "./events.js";
import { RegisterWorkspace } from "./RegisterWorkspace.js";

/**
 * Serves both as the listed and as the enabled test, so one permission governs what is shown and
 * what works.
 */
const selling = (context: KeyboardContext) => context.permissions.includes("POS_SELL");

export const register: WorkspaceContribution = {
  id: "pos",
  Screen: ({ inputs }) => (
    <RegisterWorkspace
      onNotice={inputs.onNotice}
      onNoticeResolved={inputs.onNoticeResolved}
      onChanged={inputs.onChanged}
      canManageRegister={inputs.holds("REGISTER_MANAGE")}
    />
  ),
  // In the order the shortcuts dialog lists them.
  shortcuts: [
    {
      id: "pos-next-products-page",
      keys: ["Ctrl/⌘", "→"],
      label: "nextPage",
      listed: selling,
      // Only the direction travels. The listener works out the distance, since the page size
      // depends on the grid it measured.
      run: (c) => pageProducts.send({ direction: "next" }, c.events),
    },
    {
      id: "pos-previous-products-page",
      keys: ["Ctrl/⌘", "←"],
      label: "previousPage",
      listed: selling,
      run: (c) => pageProducts.send({ direction: "previous" }, c.events),
    },
    // The frame's Escape, named for the register.
    { id: "pos-back-to-applications", keys: ["Esc"], label: "backToApplications", listed: selling },
    // The sale-complete dialog's own keys.
    {
      id: "pos-new-sale",
      keys: ["Esc"],
      label: "newSaleAction",
      note: "afterSaleComplete",
      listed: selling,
    },
    {
      id: "hold-sale-f3",
      keys: ["F3"],
      label: "holdSale",
      allowInField: true,
      enabled: selling,
      // This event carries no detail, so undefined holds the first place and the target stays
      // second.
      run: (c) => holdSale.send(undefined, c.events),
    },
    {
      id: "focus-tendered-amount-f6",
      keys: ["F6"],
      label: "amountTendered",
      allowInField: true,
      enabled: selling,
      run: (c) => focusTenderedAmount.send(undefined, c.events),
    },
    {
      id: "complete-sale-f10",
      keys: ["F10"],
      label: "completeSale",
      allowInField: true,
      enabled: selling,
      run: (c) => completeSale.send(undefined, c.events),
    },
    { id: "pos-print-receipt", keys: ["F9"], label: "printReceipt", listed: selling },
  ],
  palette: [],
  asksBeforeLeaving: true,
  frameClass: "register-mode",
};
