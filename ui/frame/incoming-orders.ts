// The watcher of new online orders: it compares each listing of the order cache with the one
// before and raises an alert (and asks for one desktop notice) for every new customer request.
// Orders already cached when it starts raise nothing; an order announced live raises its alert
// once a listing holds it.
import type { OrderRow } from "../../main/ipc/contracts/orders.js";

/** How many notified or dismissed ids are remembered; the oldest goes first. */
export const REMEMBERED_IDS = 1000;

export interface WatcherCommands {
  listOrders(): Promise<OrderRow[]>;
  listUnreadOnlineOrderIds(): Promise<number[]>;
  notifyNewOrder(notice: { id: number; title: string; body: string }): Promise<unknown>;
}

export interface WatcherView {
  /** The alerts, oldest first, at most one per order. */
  alerts: readonly OrderRow[];
  unreadCount: number;
}

/** A customer request nobody has answered yet. */
export function isNewRequest(order: Pick<OrderRow, "status" | "delivery_status">): boolean {
  return order.status === "REQUESTED" && order.delivery_status === "PENDING";
}

/** A set in insertion order that forgets its oldest entry past `limit`. */
class BoundedIds {
  private readonly ids = new Set<string>();
  constructor(private readonly limit: number) {}
  has(id: string): boolean {
    return this.ids.has(id);
  }
  add(id: string): void {
    this.ids.delete(id);
    this.ids.add(id);
    if (this.ids.size > this.limit) {
      const oldest = this.ids.values().next().value;
      if (oldest !== undefined) this.ids.delete(oldest);
    }
  }
}

const idOf = (order: OrderRow) => String(order.server_id);

export class IncomingOrderWatcher {
  private alerts: OrderRow[] = [];
  private knownIds: Set<string> | null = null;
  private readonly liveIds = new Set<string>();
  private readonly notified = new BoundedIds(REMEMBERED_IDS);
  private readonly dismissed = new BoundedIds(REMEMBERED_IDS);
  private unreadCount = 0;
  /** Raised by every start and stop: a check of an earlier run applies nothing. */
  private run = 0;
  private watching = false;
  private title = "";

  constructor(
    private readonly commands: WatcherCommands,
    private readonly onChange: (view: WatcherView) => void,
  ) {}

  view(): WatcherView {
    return { alerts: this.alerts, unreadCount: this.unreadCount };
  }

  /** Starts watching (again): a first run, unless ids are known from before. */
  start(noticeTitle: string): void {
    this.run += 1;
    this.watching = true;
    this.title = noticeTitle;
    void this.check(this.run);
  }

  /** A condition no longer holds: everything but the notified and dismissed ids is forgotten. */
  stop(): void {
    this.run += 1;
    this.watching = false;
    this.knownIds = null;
    this.liveIds.clear();
    const changed = this.alerts.length > 0 || this.unreadCount !== 0;
    this.alerts = [];
    this.unreadCount = 0;
    if (changed) this.emit();
  }

  /** An order the background announced; it raises its alert once a listing holds it. */
  announce(orderId: unknown): void {
    if (!this.watching) return;
    if (typeof orderId === "number" || typeof orderId === "string")
      this.liveIds.add(String(orderId));
    void this.check(this.run);
  }

  /** A synchronisation finished: look again. */
  refresh(): void {
    if (this.watching) void this.check(this.run);
  }

  /** The unread count as the online-orders workspace reports it after marking orders seen. */
  setUnreadCount(count: number): void {
    if (this.unreadCount === count) return;
    this.unreadCount = count;
    this.emit();
  }

  dismiss(orderId: number | string): void {
    const id = String(orderId);
    this.dismissed.add(id);
    const before = this.alerts.length;
    this.alerts = this.alerts.filter((order) => idOf(order) !== id);
    if (this.alerts.length !== before) this.emit();
  }

  private async check(run: number): Promise<void> {
    let listed: OrderRow[];
    try {
      listed = await this.commands.listOrders();
      const unread = await this.commands.listUnreadOnlineOrderIds();
      if (run !== this.run || !Array.isArray(listed)) return;
      this.unreadCount = Array.isArray(unread) ? unread.length : 0;
    } catch {
      // The alerts keep their last state; the next trigger tries again.
      return;
    }

    const live: OrderRow[] = [];
    for (const order of listed) {
      if (this.liveIds.has(idOf(order))) live.push(order);
    }
    for (const order of live) this.liveIds.delete(idOf(order));

    const firstRun = this.knownIds === null;
    const known = this.knownIds ?? new Set(listed.map(idOf));
    const candidates = firstRun ? live : [...live, ...listed.filter((o) => !known.has(idOf(o)))];
    this.knownIds = new Set(listed.map(idOf));

    const taken = new Set<string>();
    for (const order of candidates) {
      const id = idOf(order);
      if (!isNewRequest(order) || taken.has(id)) continue;
      taken.add(id);
      if (this.dismissed.has(id)) continue;
      const at = this.alerts.findIndex((alert) => idOf(alert) === id);
      if (at >= 0) this.alerts = this.alerts.map((alert, i) => (i === at ? order : alert));
      else this.alerts = [...this.alerts, order];
      if (!this.notified.has(id)) {
        this.notified.add(id);
        // A whole number: the command takes nothing else, and its failure is only a lost notice.
        this.commands
          .notifyNewOrder({ id: Number(order.server_id), title: this.title, body: `#${id}` })
          .catch(() => undefined);
      }
    }
    this.emit();
  }

  private emit(): void {
    this.onChange(this.view());
  }
}
