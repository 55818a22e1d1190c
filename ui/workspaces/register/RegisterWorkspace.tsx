/*
 * Runs the selling screen: it loads products, catalogue and cash session, keeps the cart, and
 * carries out checkout, holding, resuming and opening or closing the cash register. Products enter
 * the cart by a click or a scan, both through addProductToCart, which may first ask for a price.
 * Completion saves the attempt to page storage before sending it, so one that got no answer can be
 * sent again on the next mount. Refs mirror the cart, the pending price and the load inputs,
 * because async answers and window listeners that outlive a render must see current values.
 * Keyboard and frame events arrive through listeners added once, which call the latest render's
 * actions.
 */
import { Lock, Store } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { isolateText, localeFor, localizeError, useLanguage } from "../../text/index.js";
import { cashSessionUpdated, safeExitRequest } from "../../frame/register-events.js";
import { useAction, useConfirmation, useLatestRequest } from "../../frame/widgets/index.js";
import type {
  CashSession,
  CatalogListing,
  CommandArgument,
  CompletedSale,
  HeldCart,
  InventoryProduct,
} from "../../../main/ipc/contracts/index.js";
import { pos } from "../../frame/pos.js";
import {
  addToCart,
  amountDue,
  canCompleteSale,
  cartFromHeld,
  changeDue,
  checkoutInput,
  holdInput,
  readTendered,
  setLineQuantity,
  type CartLine,
} from "./cart.js";
import { CheckoutPanel } from "./CheckoutPanel.js";
import {
  attemptFor,
  attemptOf,
  clearPendingCheckout,
  isAttemptReused,
  isLostConnection,
  pageStorage,
  readPendingCheckout,
  savePendingCheckout,
  type CheckoutAttempt,
  type PendingCheckout,
} from "./checkout-attempt.js";
import {
  CashRegisterDialog,
  HeldSalesDialog,
  SaleCompleteDialog,
  SellingPriceDialog,
} from "./dialogs.js";
import {
  countTracks,
  displayName,
  firstTrackSize,
  fitPageSize,
  pagedOffset,
  POS_INITIAL_PAGE_SIZE,
} from "./grid.js";
import { ProductBrowser } from "./ProductBrowser.js";
import {
  completeSale,
  focusTenderedAmount,
  holdSale,
  pageProducts as pageProductsEvent,
} from "./events.js";
import { createScanQueue, hasScanTerms, lookupScannedProduct, SCAN_LOOKUP_LIMIT } from "./scan.js";
import "./register.css";

/** One page of the product list, as the register asks for it. */
export type ProductListInput = NonNullable<CommandArgument<"listProducts">>;

export interface RegisterWorkspaceProps {
  /** Shows a short text in the frame's notice bar. */
  onNotice: (text: string) => void;
  /** Empties the notice bar if it still shows this text. */
  onNoticeResolved?: (text: string) => void;
  /** Makes the frame re-read the application state. */
  onChanged: () => void | Promise<unknown>;
  /** The operator holds REGISTER_MANAGE. */
  canManageRegister: boolean;
}

type Step = () => void;

/** The action a notice reports on; a later success of the same action clears it. */
type NoticeTopic = "add" | "checkout" | "drawer" | "print" | "hold" | "held" | "register";

/**
 * A leave request carries its continuation either as the detail itself or as the detail's complete
 * property. Anything else gives null, and safeExit then leaves the event alone. The function is
 * later called detached from its object, so it must not depend on this.
 */
function stepOf(detail: unknown): Step | null {
  if (typeof detail === "function") return detail as Step;
  if (detail && typeof detail === "object") {
    const complete = (detail as { complete?: unknown }).complete;
    if (typeof complete === "function") return complete as Step;
  }
  return null;
}

/**
 * Accepts both { direction: x } and a bare x. The truthiness test is needed because typeof null is
 * also "object"; a null detail is passed on as it is. The value stays unknown, and pagedOffset
 * decides whether it means a move.
 */
function directionOf(detail: unknown): unknown {
  if (detail && typeof detail === "object") return (detail as { direction?: unknown }).direction;
  return detail;
}

export function RegisterWorkspace({
  onNotice,
  onNoticeResolved,
  onChanged,
  canManageRegister,
}: RegisterWorkspaceProps) {
  const { language, t } = useLanguage();
  const confirmation = useConfirmation();

  // ---- browser state ----
  const [products, setProducts] = useState<InventoryProduct[]>([]);
  const [catalog, setCatalog] = useState<CatalogListing | null>(null);
  const [search, setSearch] = useState("");
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [nicheId, setNicheId] = useState<number | null>(null);
  // Counted in rows. Whatever changes the result list also sets this back to 0, or the new list
  // would be opened somewhere in its middle.
  const [offset, setOffset] = useState(0);
  const [pageSize, setPageSize] = useState(POS_INITIAL_PAGE_SIZE);
  const [hasNext, setHasNext] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState("");
  // Goes up with each load that is applied. A silent load leaves gridShown unchanged, so this
  // counter is what makes the grid get measured again after it.
  const [loadsApplied, setLoadsApplied] = useState(0);
  const [pricePending, setPricePendingState] = useState<InventoryProduct | null>(null);

  // ---- checkout state ----
  const [cart, setCartState] = useState<CartLine[]>([]);
  const [customerName, setCustomerName] = useState("");
  const [tenderedText, setTenderedText] = useState("");
  // Null means no open session. The checks compare with !== null, so undefined must never be
  // stored here: it would pass for an open session.
  const [cashSession, setCashSession] = useState<CashSession | null>(null);
  const [cashDialogOpen, setCashDialogOpen] = useState(false);
  const [completedSale, setCompletedSale] = useState<CompletedSale | null>(null);
  const [heldCarts, setHeldCarts] = useState<HeldCart[]>([]);
  const [heldDialogOpen, setHeldDialogOpen] = useState(false);
  // The counter makes a second change to the same line a distinct value, so the panel can tell it
  // from the first.
  const [touched, setTouched] = useState<{ localId: string; times: number } | null>(null);

  // Marks read and set outside rendering: set before a request goes out, so a second key press
  // during the request is ignored even before the screen redraws.
  const cartRef = useRef<CartLine[]>([]);
  const pricePendingRef = useRef<InventoryProduct | null>(null);
  // The completion attempt whose sale has not been answered yet (see checkout-attempt.ts).
  const attemptRef = useRef<CheckoutAttempt | null>(null);
  // Set by the first load that succeeds, so the prompt to open the cash register comes up by
  // itself at most once per mount.
  const firstLoadApplied = useRef(false);
  // The last page size taken from the grid. It starts equal to the pageSize state, so a first
  // measurement that agrees with it causes no second load.
  const lastMeasured = useRef(POS_INITIAL_PAGE_SIZE);
  const mounted = useRef(true);
  // Asks the effect on search to select the restored scan text once it has reached the box.
  const selectRestored = useRef(false);

  const searchRef = useRef<HTMLInputElement | null>(null);
  const tenderedRef = useRef<HTMLInputElement | null>(null);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const scanQueue = useMemo(createScanQueue, []);
  const loads = useLatestRequest();

  // The cash is entered once the cart is final: any change of the amount due empties it, in the
  // same update as the cart, so a key typed the moment the new amount shows is kept.
  const setCart = (next: CartLine[]) => {
    // Must run before cartRef is overwritten, since it compares the old amount with the new. Going
    // from 50 to 65 empties the tendered text; a change that leaves the amount at 50 keeps it.
    if (amountDue(next) !== amountDue(cartRef.current)) setTenderedText("");
    cartRef.current = next;
    setCartState(next);
  };
  const touchLine = (localId: string) =>
    setTouched((last) => ({ localId, times: (last?.times ?? 0) + 1 }));

  // What each action last reported, so that its next success can take the notice down.
  const notices = useRef(new Map<NoticeTopic, string>());
  const report = (topic: NoticeTopic, text: string) => {
    notices.current.set(topic, text);
    onNotice(text);
  };
  const resolved = (topic: NoticeTopic) => {
    // The remembered text is handed over so that only this notice is taken down. If "add" reported
    // A and "print" then reported B, a later successful add resolves A, and a bar already showing
    // B stays as it is.
    const text = notices.current.get(topic);
    if (text === undefined) return;
    notices.current.delete(topic);
    onNoticeResolved?.(text);
  };
  const setPricePending = (product: InventoryProduct | null) => {
    // The ref is written first, because focusSearch and restoreScan may run before the next render
    // and must already know that the price dialog is coming.
    pricePendingRef.current = product;
    setPricePendingState(product);
  };

  const inputs = useRef({
    search,
    categoryId,
    nicheId,
    offset,
    pageSize,
    language,
    canManageRegister,
  });
  // Refreshed on each render, so loadRegisterData can keep one identity and still read the current
  // filters. A value set a moment ago shows up here only after the next render.
  inputs.current = { search, categoryId, nicheId, offset, pageSize, language, canManageRegister };

  useEffect(() => {
    // Set again on mount, not just initially: React's strict mode runs effects, their clean-up and
    // the effects again, which would otherwise leave the mark at false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const focusSearch = useCallback(() => {
    // The price dialog keeps the focus: the next scan must not land in the search box.
    if (pricePendingRef.current) return;
    searchRef.current?.focus();
  }, []);

  // ---- loading ----
  const loadRegisterData = useCallback(
    async (silent: boolean) => {
      // Each load takes a ticket, and after the awaits only the newest may touch state. Typing "a"
      // and then "ab" starts two loads; if the answer for "a" comes last, it is dropped.
      const ticket = loads.begin();
      // A silent load keeps the current grid on screen. It still ends by setting loading to false,
      // because it may have overtaken a visible load that will now return early.
      if (!silent) setLoading(true);
      setLoadError("");
      const current = inputs.current;
      // Asks for one row more than fits, to learn whether another page exists. With a page size of
      // 12 the limit is 13: 13 rows back mean 12 shown and hasNext true, 12 or fewer mean this is
      // the last page.
      const input: ProductListInput = {
        search: current.search,
        limit: current.pageSize + 1,
        offset: current.offset,
      };
      if (current.categoryId !== null) input.categoryId = current.categoryId;
      if (current.nicheId !== null) input.nicheId = current.nicheId;
      try {
        // The three answers are applied together or not at all: if one request fails, the
        // products, catalogue and session shown before stay in state and the error text is set.
        const [list, listing, session] = await Promise.all([
          pos.listProducts(input),
          pos.listCatalog(),
          pos.getCashSession(),
        ]);
        if (!loads.isLatest(ticket)) return;
        const rows = Array.isArray(list) ? list : [];
        setProducts(rows.slice(0, current.pageSize));
        setHasNext(rows.length > current.pageSize);
        setCatalog(listing ?? null);
        setCashSession(session ?? null);
        setLoadsApplied((n) => n + 1);
        if (!firstLoadApplied.current) {
          firstLoadApplied.current = true;
          // Reads the permission at the time of the answer, not from the snapshot taken when the
          // load began.
          if (inputs.current.canManageRegister && !session) setCashDialogOpen(true);
        }
      } catch (error) {
        if (!loads.isLatest(ticket)) return;
        setLoadError(localizeError(inputs.current.language, error));
      }
      if (loads.isLatest(ticket)) setLoading(false);
    },
    [loads],
  );

  // Runs on mount and on each change of a filter, page, page size, language or permission.
  // Handlers therefore only set state and need not start a load themselves.
  useEffect(() => {
    void loadRegisterData(false);
  }, [
    search,
    categoryId,
    nicheId,
    offset,
    pageSize,
    language,
    canManageRegister,
    loadRegisterData,
  ]);

  const loadRef = useRef(loadRegisterData);
  loadRef.current = loadRegisterData;
  useEffect(() => {
    let off: (() => void) | undefined;
    try {
      // Subscribed once and called through loadRef, so it survives renders without subscribing
      // again. The load is silent, so the grid is not replaced by the loading state while the
      // operator works.
      off = pos.onDataSyncComplete(() => void loadRef.current(true));
    } catch (error) {
      console.warn("The register cannot hear completed synchronisations", error);
    }
    return () => off?.();
  }, []);

  // ---- grid fit ----
  const gridShown = !loading && loadError === "";
  // Works out how many cards fit the visible grid and makes that the page size. It reads only refs
  // and computed styles, so it keeps one identity and the observer is not rebuilt for it.
  const fitProductPageSize = useCallback(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const style = getComputedStyle(grid);
    const size = fitPageSize({
      columns: countTracks(style.gridTemplateColumns),
      height: grid.clientHeight,
      rowHeight: firstTrackSize(style.gridAutoRows) || firstTrackSize(style.gridTemplateRows),
      rowGap: parseFloat(style.rowGap),
    });
    // Stops the circle of measure, set page size, load and measure again as soon as the size
    // repeats. A null result means no page size could be worked out, and the current one stays.
    if (size === null || size === lastMeasured.current) return;
    lastMeasured.current = size;
    setPageSize(size);
    // The old offset need not be a page start any more: offset 24 is page 2 at 12 per page, but
    // falls inside a page at 10.
    setOffset(0);
  }, []);

  useEffect(() => {
    if (gridShown) fitProductPageSize();
  }, [gridShown, loadsApplied, fitProductPageSize]);

  // The grid element is removed while loading or an error is shown, so the observer has to be
  // attached afresh whenever the grid returns. Without ResizeObserver the grid is still measured
  // after each applied load.
  useEffect(() => {
    const grid = gridRef.current;
    if (!gridShown || !grid || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => fitProductPageSize());
    observer.observe(grid);
    return () => observer.disconnect();
  }, [gridShown, fitProductPageSize]);

  /**
   * Sends one completion under its attempt id. Until an answer comes it stays in the page's
   * storage; a lost connection keeps it there, so the register sends it again, same id, when it
   * is shown next (after a restart too).
   */
  const checkout = useAction({
    call: async (pending: PendingCheckout) => {
      const storage = pageStorage();
      attemptRef.current = attemptOf(pending);
      // Saved before the request goes out. If the page ends while waiting, the stored copy is what
      // the next mount finds and sends.
      savePendingCheckout(storage, pending);
      try {
        const sale = await pos.checkout(pending.input);
        attemptRef.current = null;
        clearPendingCheckout(storage);
        return sale;
      } catch (error) {
        // Any other failure is the background's answer; the attempt stays for the same cart.
        if (!isLostConnection(error)) clearPendingCheckout(storage);
        // The next completion must not carry this id again, so the attempt is forgotten and
        // attemptFor starts from null.
        if (isAttemptReused(error)) attemptRef.current = null;
        // Thrown on so that useAction takes its failed path and the text reaches the notice bar.
        throw error;
      }
    },
    done: async (sale) => {
      resolved("checkout");
      // The sale stands even if the cash drawer reported an error; that error becomes a notice of
      // its own beside the completed sale.
      if (sale.cashDrawerError) report("drawer", localizeError(language, sale.cashDrawerError));
      else resolved("drawer");
      setCompletedSale(sale);
      setCart([]);
      setCustomerName("");
      // loadRegisterData catches failed requests itself, so onChanged still runs after a reload
      // that did not succeed.
      await loadRegisterData(false);
      await onChanged();
    },
    failed: (text) => report("checkout", text),
  });
  const completing = checkout.busy;

  // ---- cart ----
  const due = useMemo(() => amountDue(cart), [cart]);
  const tendered = readTendered(tenderedText);
  const change = changeDue(tendered, due);
  const canComplete = canCompleteSale({
    cart,
    tendered,
    due,
    sessionOpen: cashSession !== null,
    completing,
  });

  /** Returns true when the product now waits for its price. */
  const addProductToCart = (product: InventoryProduct, unitPrice?: number): boolean => {
    // Starts from cartRef, not the cart state: when two scans are answered before a redraw, the
    // second one builds on the line the first has just added. A missing price or short stock
    // leaves the cart as it was.
    const outcome = addToCart(cartRef.current, product, unitPrice);
    if (outcome.kind === "needs-price") {
      setPricePending(product);
      return true;
    }
    if (outcome.kind === "insufficient-stock") {
      report("add", `${isolateText(displayName(product, language))}: ${t("insufficientStock")}`);
      return false;
    }
    setCart(outcome.cart);
    touchLine(product.local_id);
    resolved("add");
    return false;
  };

  const changeSearch = (text: string) => {
    setSearch(text);
    setOffset(0);
  };

  /** A failed scan's text returns to the box, selected, unless something new is typed there. */
  const restoreScan = (text: string) => {
    // The box was emptied when the scan was taken, so any text in it now was entered since and
    // wins over the failed code.
    const box = searchRef.current;
    if (!box || box.value !== "") return;
    changeSearch(text);
    // With the price dialog open the text is put back but not focused or selected, so the dialog
    // keeps receiving the keys.
    selectRestored.current = !pricePendingRef.current;
  };

  // Selecting has to wait until React has written the restored text into the input; selecting
  // right after setSearch would act on the old, empty value.
  useEffect(() => {
    const box = searchRef.current;
    if (!selectRestored.current || !box || box.value !== search) return;
    selectRestored.current = false;
    box.focus();
    box.select();
  }, [search]);

  const addScannedProduct = (text: string) => {
    if (!hasScanTerms(text)) return;
    // Take the code at once, so the next scan starts in an empty box.
    changeSearch("");
    // Looks the code up without the chosen category, niche or page, so a product outside the
    // current view can be scanned too. It takes no load ticket either, so browsing meanwhile does
    // not discard the scan.
    void scanQueue
      .run(() =>
        lookupScannedProduct(text, (term) =>
          pos.listProducts({ search: term, limit: SCAN_LOOKUP_LIMIT, offset: 0 }),
        ),
      )
      .then(
        (product) => {
          if (!mounted.current) return;
          if (!product) {
            report("add", t("barcodeNotFound"));
            restoreScan(text);
            return;
          }
          // False also covers short stock, so the search box is ready for the next scan in that
          // case as well. Only a product waiting for its price leaves the focus to the dialog.
          if (!addProductToCart(product)) focusSearch();
        },
        (error: unknown) => {
          if (!mounted.current) return;
          report("add", localizeError(language, error));
          restoreScan(text);
        },
      );
  };

  const changeQuantity = (localId: string, quantity: number) => {
    setCart(setLineQuantity(cartRef.current, localId, quantity));
    touchLine(localId);
  };

  // ---- completion ----
  const completeCashSale = async () => {
    // Asks the action directly instead of using completing, which belongs to the last render and
    // would let a quick second key press through.
    if (checkout.isRunning()) return;
    // Without an open session the operator is taken to the dialog for opening one, and the cart
    // stays untouched.
    if (!cashSession) {
      setCashDialogOpen(true);
      return;
    }
    const lines = cartRef.current;
    if (
      lines.length === 0 ||
      !canCompleteSale({ cart: lines, tendered, due, sessionOpen: true, completing: false })
    ) {
      return;
    }
    const input = checkoutInput(lines, customerName, tendered);
    // Gets the attempt still on record, so that repeating the same cart after a failure can go out
    // under the same id and not as another sale.
    const attempt = attemptFor(attemptRef.current, input);
    await sendCompletion({
      input: { ...input, attemptId: attempt.id },
      cart: lines,
      customerName,
      savedAt: Date.now(),
    });
  };

  const sendCompletion = checkout.run;

  // A completion left without an answer (the connection was lost) is sent again, with its cart
  // shown, as soon as the register is back.
  const retryRef = useRef(sendCompletion);
  retryRef.current = sendCompletion;
  // Goes straight to the send, past canCompleteSale, because the cash session has not been loaded
  // at this point. The cart is shown first: success empties it through done, and a failure leaves
  // it there for the operator.
  useEffect(() => {
    if (checkout.isRunning()) return;
    const pending = readPendingCheckout(pageStorage(), Date.now());
    if (pending === null) return;
    setCart(pending.cart);
    setCustomerName(pending.customerName);
    void retryRef.current(pending);
  }, []);

  // Tells a new sale apart from a plain closing of the completion dialog. onClose only clears
  // completedSale, so the search text and the focus are left alone there.
  const focusAfterSale = useRef(false);
  const startNewSale = () => {
    focusAfterSale.current = true;
    setCompletedSale(null);
    changeSearch("");
  };

  // Runs after the dialog's own clean-up has handed the focus back to where it came from.
  useEffect(() => {
    if (completedSale !== null || !focusAfterSale.current) return;
    focusAfterSale.current = false;
    focusSearch();
  }, [completedSale, focusSearch]);

  const receipt = useAction({
    call: (saleId: string) => pos.printReceipt({ saleId }),
    // A printed receipt ends the sale and closes the dialog. After a failure the dialog stays open
    // with the same sale, so printing can be repeated.
    done: () => {
      resolved("print");
      startNewSale();
    },
    failed: (text) => report("print", text),
  });
  const printing = receipt.busy;

  const printSaleReceipt = async () => {
    if (!completedSale) return;
    await receipt.run(completedSale.id);
  };

  // ---- held sales ----
  const hold = useAction({
    call: (lines: CartLine[]) => pos.holdCart(holdInput(lines, customerName)),
    done: () => {
      setCart([]);
      setCustomerName("");
      // The success text takes over the bar, so the old failure is only forgotten here. Calling
      // resolved would add nothing, as its text is being replaced anyway.
      notices.current.delete("hold");
      onNotice(t("saleHeld"));
      focusSearch();
    },
    failed: (text) => report("hold", text),
  });
  const holding = hold.busy;

  // The boolean matters to safeExit, which goes on only when it is true. An empty cart gives
  // false, as nothing was held.
  const holdCurrentSale = async (): Promise<boolean> => {
    const lines = cartRef.current;
    if (lines.length === 0) return false;
    return hold.run(lines);
  };

  const openHeldSales = async () => {
    try {
      const list = await pos.listHeldCarts();
      if (!mounted.current) return;
      // The list is fetched before the dialog opens, so a failed request shows a notice and no
      // empty dialog.
      setHeldCarts(Array.isArray(list) ? list : []);
      setHeldDialogOpen(true);
      resolved("held");
    } catch (error) {
      if (mounted.current) report("held", localizeError(language, error));
    }
  };

  /** The stored cart goes first; only then do its lines come back, so it is never sold twice. */
  const resume = useAction({
    call: (held: HeldCart) => pos.deleteHeldCart(held.id),
    done: (_deleted, held) => {
      const restored = cartFromHeld(held);
      setCart(restored.cart);
      setCustomerName(restored.customerName);
      setHeldCarts((list) => list.filter((item) => item.id !== held.id));
      setHeldDialogOpen(false);
      notices.current.delete("held");
      onNotice(t("saleResumed"));
    },
    failed: (text) => report("held", text),
  });
  const resuming = resume.busy;
  const resumeHeldSale = resume.run;

  // ---- cash register ----
  const opening = useAction({
    call: (openingAmount: number) => pos.openCashSession({ openingAmount }),
    done: (session) => {
      // The session from the answer is used at once, so selling can start without waiting for
      // another load.
      setCashSession(session);
      setCashDialogOpen(false);
      notices.current.delete("register");
      onNotice(t("registerOpen"));
    },
    failed: (text) => report("register", text),
  });
  const closing = useAction({
    call: (countedCash: number) => pos.closeCashSession({ countedCash }),
    done: () => {
      setCashSession(null);
      setCashDialogOpen(false);
      notices.current.delete("register");
      onNotice(t("registerClosed"));
    },
    failed: (text) => report("register", text),
  });
  // Opening and closing share one dialog, so either of them makes it busy.
  const registerBusy = opening.busy || closing.busy;
  const openRegister = opening.run;
  const closeRegister = closing.run;

  const rereadCashSession = async () => {
    try {
      // Turns undefined into null, because canComplete treats anything other than null as an open
      // session.
      const session = (await pos.getCashSession()) ?? null;
      if (!mounted.current) return;
      setCashSession(session);
      if (!session) setCashDialogOpen(false);
    } catch (error) {
      // The next load reads the session again.
      console.warn("Re-reading the cash session failed", error);
    }
  };

  const pageProducts = (direction: unknown) => {
    // A null result means no move. Paging is blocked during a load or an error, since hasNext then
    // describes the page loaded before.
    const next = pagedOffset(direction, {
      offset,
      pageSize,
      hasNext,
      blocked: loading || loadError !== "",
    });
    if (next !== null) setOffset(next);
  };

  const safeExit = (detail: unknown, event: Event) => {
    const step = stepOf(detail);
    // An unrecognised request is neither marked as handled nor prevented, so the frame can still
    // deal with it.
    if (!step) return;
    // Tells the frame the register took the request: the step now runs only through us.
    const markHandled = (detail as { markHandled?: unknown } | null)?.markHandled;
    if (typeof markHandled === "function") markHandled();
    event.preventDefault();
    // With an empty cart there is nothing to lose, so the step runs at once and no question is
    // asked.
    if (cartRef.current.length === 0) {
      step();
      return;
    }
    void confirmation
      .confirm({
        text: t("holdBeforeNavigationConfirm"),
        confirmLabel: t("holdSale"),
        cancelLabel: t("cancel"),
      })
      .then(async (agreed) => {
        // The step runs only after the operator agreed and the cart was really stored. If holding
        // fails, the register stays open with the cart still in it and the failure in the notice
        // bar.
        if (agreed && mounted.current && (await holdCurrentSale())) step();
      });
  };

  // The window listeners are added once and always reach this render's actions.
  const actions = useRef({
    completeCashSale,
    holdCurrentSale,
    pageProducts,
    safeExit,
    rereadCashSession,
    printSaleReceipt,
    startNewSale,
  });
  actions.current = {
    completeCashSale,
    holdCurrentSale,
    pageProducts,
    safeExit,
    rereadCashSession,
    printSaleReceipt,
    startNewSale,
  };

  useEffect(() => {
    const stops = [
      holdSale.listen(() => void actions.current.holdCurrentSale()),
      completeSale.listen(() => void actions.current.completeCashSale()),
      focusTenderedAmount.listen(() => {
        tenderedRef.current?.focus();
        tenderedRef.current?.select();
      }),
      pageProductsEvent.listen((detail) => actions.current.pageProducts(directionOf(detail))),
      safeExitRequest.listen((detail, event) => actions.current.safeExit(detail, event)),
      cashSessionUpdated.listen(() => void actions.current.rereadCashSession()),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, []);

  // F9 prints and Escape starts a new sale while the completion dialog is open.
  const saleOpen = completedSale !== null;
  useEffect(() => {
    if (!saleOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "F9" && event.key !== "Escape") return;
      // Comes before the repeat test, so repeated key events are swallowed too and do not reach
      // other handlers.
      event.preventDefault();
      event.stopPropagation();
      // A held-down key repeats: it must not print twice.
      if (event.repeat) return;
      if (event.key === "F9") void actions.current.printSaleReceipt();
      else actions.current.startNewSale();
    };
    // Listening in the capture phase lets this handler act before handlers inside the page, the
    // dialog's included. Removal has to pass the same true, or the listener would stay behind.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [saleOpen]);

  useEffect(() => {
    searchRef.current?.focus();
  }, []);

  const today = new Intl.DateTimeFormat(localeFor(language), {
    weekday: "short",
    day: "numeric",
    month: "short",
  }).format(new Date());

  const header = (
    <header className="register-header">
      <div>
        <span className="register-date">{today}</span>
        <h2>{t("products")}</h2>
      </div>
      <div className="register-state-row">
        {cashSession ? (
          <span className="register-state ready">
            <Store size={16} aria-hidden="true" />
            {t("registerReady")}
          </span>
        ) : (
          <span className="register-state">
            <Lock size={16} aria-hidden="true" />
            {t("cashRequired")}
          </span>
        )}
        {canManageRegister ? (
          <button type="button" className="secondary" onClick={() => setCashDialogOpen(true)}>
            {cashSession ? t("manageRegister") : t("openRegister")}
          </button>
        ) : null}
      </div>
    </header>
  );

  return (
    <div className="register-workspace">
      <ProductBrowser
        header={header}
        products={products}
        catalog={catalog}
        search={search}
        categoryId={categoryId}
        nicheId={nicheId}
        offset={offset}
        pageSize={pageSize}
        hasNext={hasNext}
        loading={loading}
        loadError={loadError}
        searchRef={searchRef}
        gridRef={gridRef}
        onSearchChange={changeSearch}
        onSearchEnter={addScannedProduct}
        onCategory={(id) => {
          setCategoryId(id);
          setOffset(0);
        }}
        onNiche={(id) => {
          setNicheId(id);
          // The rail lists only the chosen niche's categories, so a category kept from another
          // niche would go on filtering without a tile to show it.
          setCategoryId(null);
          setOffset(0);
        }}
        onPage={(page) => setOffset(Math.max(0, page) * pageSize)}
        onRetry={() => void loadRegisterData(false)}
        onChoose={(product) => void addProductToCart(product)}
      />
      <CheckoutPanel
        cart={cart}
        customerName={customerName}
        tenderedText={tenderedText}
        due={due}
        change={change}
        canComplete={canComplete}
        completing={completing}
        holding={holding}
        tenderedRef={tenderedRef}
        onCustomerName={setCustomerName}
        onTendered={setTenderedText}
        onQuantity={changeQuantity}
        onHold={() => void holdCurrentSale()}
        onClear={() => setCart([])}
        onHeldSales={() => void openHeldSales()}
        onComplete={() => void completeCashSale()}
        touched={touched}
      />
      {pricePending ? (
        <SellingPriceDialog
          key={pricePending.local_id}
          product={pricePending}
          onClose={() => setPricePending(null)}
          onConfirm={(price) => {
            const product = pricePending;
            // Cleared before the product is added: if addToCart asks for a price again,
            // addProductToCart sets the pending product anew, and clearing afterwards would close
            // that dialog.
            setPricePending(null);
            addProductToCart(product, price);
          }}
        />
      ) : null}
      {completedSale ? (
        <SaleCompleteDialog
          sale={completedSale}
          printing={printing}
          onPrint={() => void printSaleReceipt()}
          onNewSale={startNewSale}
          onClose={() => setCompletedSale(null)}
        />
      ) : null}
      {heldDialogOpen ? (
        <HeldSalesDialog
          carts={heldCarts}
          busy={resuming}
          onResume={(held) => void resumeHeldSale(held)}
          onClose={() => setHeldDialogOpen(false)}
        />
      ) : null}
      {cashDialogOpen ? (
        <CashRegisterDialog
          session={cashSession}
          canManageRegister={canManageRegister}
          busy={registerBusy}
          onOpen={(amount) => void openRegister(amount)}
          onCloseSession={(amount) => void closeRegister(amount)}
          onClose={() => setCashDialogOpen(false)}
        />
      ) : null}
      {confirmation.dialog}
    </div>
  );
}
