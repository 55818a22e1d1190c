// In-memory stand-ins for the platform pieces, for tests only (left out of builds).
import type { ErrorBox } from "../error-box.js";
import type { ExternalOpener } from "../open-external.js";
import { isAllowedExternalUrl } from "../open-external.js";
import type { InstanceLock } from "../instance-lock.js";
import type { AssetHandler, PageHost, UpgradeHandler } from "../page-host.js";
import { isAppPageAt } from "../page-host.js";
import type { SessionCookie, WindowHost, WindowPage } from "../window-host.js";

/** Locks shared by every MemoryInstanceLock on the same registry, keyed by name. */
export class MemoryLockRegistry {
  /**
   * Holds the lock object itself, not a flag, so that a later claimant can reach the owner and
   * notify it.
   */
  readonly owners = new Map<string, MemoryInstanceLock>();
}

/**
 * Two instances compete when they are given the same registry and the same name; with separate
 * registries both would acquire.
 */
export class MemoryInstanceLock implements InstanceLock {
  private handlers: Array<() => void> = [];
  constructor(
    private readonly registry: MemoryLockRegistry,
    private readonly name: string,
  ) {}
  async acquire(): Promise<boolean> {
    const owner = this.registry.owners.get(this.name);
    // The owner may acquire again and gets true without its handlers being run. Another instance
    // is refused at once, after the owner has been told of the second launch.
    if (owner && owner !== this) {
      owner.announce();
      return false;
    }
    this.registry.owners.set(this.name, this);
    return true;
  }
  onSecondInstance(handler: () => void): void {
    this.handlers.push(handler);
  }
  async release(): Promise<void> {
    // The identity check keeps an instance that was refused from freeing the lock of the one that
    // owns it.
    if (this.registry.owners.get(this.name) === this) this.registry.owners.delete(this.name);
  }
  private announce(): void {
    for (const handler of this.handlers) handler();
  }
}

export class FakeWindowHost implements WindowHost {
  /** The page address of each window opened. */
  created: string[] = [];
  pages: WindowPage[] = [];
  focusCount = 0;
  focused = false;
  closeCount = 0;
  private open = false;
  private handlers: Array<() => void> = [];
  /**
   * Receives the name of each recorded call, so one function shared between several fakes shows
   * the order of calls across them.
   */
  constructor(private readonly record: (entry: string) => void = () => undefined) {}
  async create(page: WindowPage): Promise<void> {
    this.record("window.create");
    this.created.push(page.url);
    this.pages.push(page);
    this.open = true;
  }
  exists(): boolean {
    return this.open;
  }
  async focus(): Promise<void> {
    this.record("window.focus");
    this.focusCount++;
  }
  /**
   * Answers the field a test sets; `focus` counts its calls but leaves this value alone.
   */
  async isFocused(): Promise<boolean> {
    return this.focused;
  }
  onClosed(handler: () => void): void {
    this.handlers.push(handler);
  }
  /** The user closes the window. */
  userClose(): void {
    // Marked closed before the handlers run, so a handler that asks `exists()` already gets false.
    this.open = false;
    for (const handler of this.handlers) handler();
  }
  /**
   * Unlike `userClose`, this does not run the closed handlers.
   */
  async close(): Promise<void> {
    this.record("window.close");
    this.closeCount++;
    this.open = false;
  }
}

export class MemoryPageHost implements PageHost {
  assetHandler: AssetHandler | null = null;
  upgradeHandler: UpgradeHandler | null = null;
  started = false;
  private port = 0;
  constructor(private readonly record: (entry: string) => void = () => undefined) {}
  /**
   * The port is 0 until `start` sets it, so an address taken earlier does not match the later
   * origin.
   */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  async start(): Promise<void> {
    this.record("pageHost.start");
    this.started = true;
    // No socket is opened; the number just makes the addresses well formed.
    this.port = 4567;
  }
  launchUrl(): string {
    return `${this.origin}/launch?code=test-code`;
  }
  sessionCookie(): SessionCookie {
    return { name: "kivo_pos_session", value: "test-session" };
  }
  isAppPageUrl(url: string): boolean {
    // Uses the page host's real rule against this origin, so tests judge addresses as the
    // application does.
    return isAppPageAt(this.origin, url);
  }
  setAssetHandler(handler: AssetHandler): void {
    this.record("pageHost.assets");
    this.assetHandler = handler;
  }
  setBridgeUpgradeHandler(handler: UpgradeHandler): void {
    this.upgradeHandler = handler;
  }
  /**
   * The port is kept, so `origin` still answers the same address after a stop.
   */
  async stop(): Promise<void> {
    this.record("pageHost.stop");
    this.started = false;
  }
}

export class RecordingErrorBox implements ErrorBox {
  shown: Array<{ title: string; text: string }> = [];
  async showErrorBox(title: string, text: string): Promise<void> {
    this.shown.push({ title, text });
  }
}

/** Records what would have opened in the system browser, applying the real allow-list. */
export class RecordingOpener implements ExternalOpener {
  opened: string[] = [];
  constructor(private readonly hosts?: readonly string[]) {}
  openExternal(url: string): boolean {
    // A refused address leaves no entry, so `opened` holds just what passed the check, in call
    // order.
    if (!isAllowedExternalUrl(url, this.hosts)) return false;
    this.opened.push(url);
    return true;
  }
}
