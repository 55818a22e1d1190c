/*
 * Acts as an operator would on a real page, then checks what is drawn and which commands reached
 * the bridge. `open` loads a page with a `Scenario`; `installFakePos` runs in that page ahead of
 * its code, logs each `pos.call` and answers it from the scenario. A test changes the next answers
 * with `setState` or `setOrders`, which the page learns of only when an emitted event, a timer or
 * a command makes it read again. Everything passed between test and page is copied, so neither
 * side sees the other's objects change.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Locator, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { harnessSite } from "../../test/support/harness-tests.js";
import { ar } from "../text/ar.js";
import { en } from "../text/en.js";
import type { AppState, Permission, Role } from "./types.js";

// The frame and the gates drawn by a built test page in a real Chromium, on a scripted bridge.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Screenshots for a person to look at go here; nothing compares them. The tests that write one
 * create the folder first.
 */
const artifacts = path.resolve(here, "..", "..", "test-results");

/**
 * One browser and one address serve all the tests below. They stay apart because each opens a page
 * of its own with its own scenario.
 */
const site = harnessSite({
  name: "frame",
  entry: path.join(here, "frame-harness.tsx"),
  title: "Kivo POS",
});
const pages: Page[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so a page is closed once, also when
  // its test failed half way.
  for (const page of pages.splice(0)) await page.close();
});

// ---- the scripted bridge ----

interface Scenario {
  /**
   * The state at load. Later changes go to `fakePos.state`, which is what the commands read; this
   * field is not looked at again.
   */
  state: AppState;
  /**
   * Setting values are text, so a flag is "true" and not true. An empty object leaves the
   * deployment question open.
   */
  settings: Record<string, string>;
  /** Command key to the failure message it answers with. */
  refuse?: Record<string, string>;
  /** Commands whose answer waits until the test releases it. */
  hold?: string[];
  /** The operator a sign-in answers with. */
  operator?: { role: Role; permissions: Permission[] };
  platform?: string;
  endpoint?: string;
  /** The cached online orders `listOrders` answers, and the unread ids. */
  orders?: unknown[];
  unread?: number[];
}

/**
 * The window as the tests see it from inside `page.evaluate`, used for casts alone.
 * `registerEvents` and `tones` lie on the window itself, next to `fakePos`.
 */
interface FakeWindow {
  fakePos: {
    calls: { key: string; arg: unknown }[];
    state: AppState;
    orders: unknown[];
    unread: number[];
    emit(name: string, payload?: unknown): void;
    release(key: string): void;
  };
  registerEvents: string[];
  /** The chime's tones as the page's audio output was asked for them: type, Hz, start. */
  tones: [string, number, number][];
}

/** Runs in the page before its code: the `pos` object, answering from the scenario. */
function installFakePos(scenario: Scenario) {
  // Playwright sends this function to the page as source text. It can use its argument and the
  // browser's globals, but no constant, import or helper of this module: such a name would be
  // undefined there, though it type-checks here.
  const w = window as unknown as Record<string, unknown>;
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  // Holds one waiting answer per command key. A second held call under the same key replaces the
  // first, whose promise then never settles, so release a command before it is called again.
  const held = new Map<string, () => void>();
  // The commands below and the tests share this one object. Replacing `state`, `orders` or
  // `unread` on it changes the next answer, without telling the page.
  const fake = {
    calls: [] as { key: string; arg: unknown }[],
    state: scenario.state,
    orders: scenario.orders ?? [],
    unread: scenario.unread ?? [],
    // An event that nobody listens for is lost, not queued, so a test must let the page subscribe
    // before it emits.
    emit(name: string, payload?: unknown) {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
    // Runs the held command now, so its answer comes from the state at release and not from the
    // state at the call. An unknown key does nothing.
    release(key: string) {
      held.get(key)?.();
      held.delete(key);
    },
  };
  // Keeps the partner's part of the state and replaces the operator's. The permissions appear both
  // on the session and on its user, and the two lists must agree. The name stays "Sara" whatever a
  // form sent, so a test checks typed names in the call log, not on the page.
  const signedInAs = (operator: NonNullable<Scenario["operator"]>): AppState => ({
    ...fake.state,
    localAccess: {
      setupRequired: false,
      authenticated: true,
      remembered: false,
      permissions: operator.permissions,
      user: {
        id: "op",
        name: "Sara",
        username: "sara",
        role: operator.role,
        permissions: operator.permissions,
        active: true,
        createdAt: "2027-01-01T00:00:00.000Z",
        lastLoginAt: null,
      },
    },
  });
  // Commands without a case answer null, which is enough for calls whose result a test does not
  // need. An error thrown here reaches the page as a rejected promise, through the `try` in
  // `call`.
  const answer = (key: string, arg: unknown): unknown => {
    const state = fake.state;
    switch (key) {
      case "getState":
        return state;
      case "getSettings":
        return scenario.settings;
      case "updateStatus":
        return { status: "idle" };
      case "listOrders":
        return fake.orders;
      // Marking orders as seen does not shorten the list, so the unread count changes only when a
      // test sets it.
      case "listUnreadOnlineOrderIds":
      case "markOnlineOrdersSeen":
        return fake.unread;
      case "orderActivity":
        return [];
      case "configureDeployment": {
        const input = arg as { mode: string };
        scenario.settings = {
          ...scenario.settings,
          deploymentMode: input.mode,
          deploymentConfigured: "true",
        };
        return scenario.settings;
      }
      // Signs in the partner only. `localAccess` stays as it was, so from `NOBODY`, where
      // `setupRequired` is true, the page goes on to creating the owner.
      case "signIn":
        fake.state = { ...state, authenticated: true };
        return fake.state;
      // The three ways to become an operator end in the same state, and the secrets are not
      // checked. A scenario that names no operator gets an owner with an empty permission list.
      case "setupLocalOwner":
      case "localLogin":
      case "recoverLocalOwner":
        fake.state = signedInAs(scenario.operator ?? { role: "OWNER", permissions: [] });
        return fake.state;
      // Only the operator leaves: the partner's own `authenticated` is kept, which is why the
      // tests land on the unlock gate and not on the partner sign-in.
      case "localLogout":
        fake.state = {
          ...state,
          localAccess: { ...state.localAccess, authenticated: false, user: null, permissions: [] },
        };
        return null;
      case "sync": {
        // The answer leaves the operator's session out, so the page cannot take `localAccess` from
        // a synchronisation and has to keep or re-read it.
        const { localAccess: _local, ...sync } = state;
        return sync;
      }
      case "updateSettings":
        // As the background: only a signed-in operator may save settings.
        if (!state.localAccess.authenticated) throw new Error("LOCAL_SESSION_REQUIRED");
        // `scenario` is the page's own copy here, so saving a setting does not alter `CONFIGURED`,
        // which many tests share.
        scenario.settings = { ...scenario.settings, ...(arg as Record<string, string>) };
        return scenario.settings;
      default:
        return null;
    }
  };
  const call = (key: string, arg?: unknown) => {
    // Logged before the command is refused or held, so the log counts attempts. A refused
    // `updateSettings` still shows up as one call.
    fake.calls.push({ key, arg });
    const refusal = scenario.refuse?.[key];
    // Kept as a function so that a held command does its work on release. A command that is both
    // held and refused therefore waits first and fails afterwards.
    const run = () => {
      // The `try` turns a throw from `answer` into a rejection, as a real bridge call would fail.
      // The JSON round trip gives the page a copy, so it cannot change the fake's state by writing
      // to an answer, and `?? null` is there because undefined has no JSON text.
      try {
        return refusal !== undefined
          ? Promise.reject(new Error(refusal))
          : Promise.resolve(JSON.parse(JSON.stringify(answer(key, arg) ?? null)));
      } catch (error) {
        return Promise.reject(error);
      }
    };
    if (scenario.hold?.includes(key)) {
      return new Promise((resolve, reject) => held.set(key, () => run().then(resolve, reject)));
    }
    return run();
  };
  const pos: Record<string, unknown> = { call };
  for (const name of [
    "onUpdateStatus",
    "onSoftRefresh",
    "onDataSyncComplete",
    "onRealtimeOrder",
    "onCashSessionAutoClosed",
    "onOpenOrderNotification",
  ]) {
    // Subscribing returns the function that removes this listener again. Several listeners may
    // share a name; the same function added twice counts once, since they are kept in a set.
    pos[name] = (listener: (payload?: unknown) => void) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return () => set.delete(listener);
    };
  }
  w.pos = pos;
  w.fakePos = fake;
  // With no platform in the scenario this is null, which `deviceName` turns into "POS-Desktop".
  w.kivoPosPlatform = scenario.platform ?? null;
  w.kivoPosCloudEndpoint = scenario.endpoint ?? "http://127.0.0.1:4400/graphql";
  const registerEvents: string[] = [];
  w.registerEvents = registerEvents;
  // These listeners are added before the page's own, so they run first on the window and record an
  // event even when a later listener stops it.
  for (const name of ["kivo-pos:cash-session-updated", "kivo-pos:safe-exit-request"]) {
    window.addEventListener(name, () => registerEvents.push(name));
  }
  // An audio output that records what it is asked to play, and runs once resumed.
  const tones: [string, number, number][] = [];
  w.tones = tones;
  w.AudioContext = class {
    state = "suspended";
    /**
     * The audio clock stands still at 0, so a recorded start is the tone's offset within the
     * chime, such as 0.2 for the second one.
     */
    currentTime = 0;
    destination = {};
    resume() {
      this.state = "running";
      return Promise.resolve();
    }
    createOscillator() {
      let frequency = 0;
      return {
        type: "",
        frequency: { setValueAtTime: (hz: number) => (frequency = hz) },
        connect: () => undefined,
        // `this` is the oscillator object, so the type recorded is whatever the page has assigned
        // to it by the time it starts the tone. The frequency comes from the closure for the same
        // reason.
        start(at: number) {
          tones.push([this.type, frequency, at]);
        },
        stop: () => undefined,
      };
    }
    /**
     * Volume changes are accepted and dropped: the tests check pitch and timing, not loudness.
     */
    createGain() {
      return {
        gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
        connect: () => undefined,
      };
    }
  };
}

/**
 * Neither a partner nor an operator is signed in, and no owner exists yet. The other states here
 * are spread from this one, so a field added to `AppState` needs its default in this place alone.
 */
const NOBODY: AppState = {
  authenticated: false,
  user: null,
  partner: null,
  device: null,
  lastSyncAt: null,
  lastSyncError: null,
  offlineUntil: null,
  offlineAllowed: false,
  pendingChanges: 0,
  capabilities: [],
  localAccess: {
    setupRequired: true,
    authenticated: false,
    remembered: false,
    user: null,
    permissions: [],
  },
  lastBackupError: null,
};

/**
 * Settings that take the page past the deployment question, so a test starts at the gate its state
 * calls for.
 */
const CONFIGURED = { deploymentConfigured: "true", deploymentMode: "solo", language: "" };

/**
 * Partner and operator are both signed in and no setup is due, so the page skips the gates and
 * draws the frame at once.
 */
function operatorState(role: Role, permissions: Permission[]): AppState {
  return {
    ...NOBODY,
    authenticated: true,
    partner: { companyName: "Corner Shop" },
    localAccess: {
      setupRequired: false,
      authenticated: true,
      remembered: false,
      permissions,
      user: {
        id: "op",
        name: "Sara",
        username: "sara",
        role,
        permissions,
        active: true,
        createdAt: "2027-01-01T00:00:00.000Z",
        lastLoginAt: null,
      },
    },
  };
}

/**
 * Leaves out ORDERS_VIEW on purpose: one alert test needs an operator without online orders, and
 * `WATCHER` adds the permission for the others.
 */
const MANAGER: Permission[] = ["POS_SELL", "INVOICES_VIEW", "REPORTS_VIEW", "SYNC_MANAGE"];
/**
 * Has no SYNC_MANAGE, and the reload-key and sync-pill tests expect no `sync` call from this
 * operator.
 */
const CASHIER: Permission[] = ["POS_SELL", "REGISTER_MANAGE", "ORDERS_VIEW", "INVOICES_VIEW"];

async function open(scenario: Scenario, options: { clock?: boolean } = {}): Promise<Page> {
  // `browser.newPage` makes a new browser context too, so stored data does not pass from one test
  // to the next, and closing the page closes its context.
  const page = await site.browser.newPage({ viewport: { width: 1280, height: 860 } });
  pages.push(page);
  // Once a dialog listener exists Playwright no longer dismisses native dialogs by itself, and an
  // unanswered one would block the page. Accepting lets the action that asked go on.
  page.on("dialog", (dialog) => void dialog.accept());
  // The clock and the init script have to be in place before `goto`: both take effect on what the
  // page runs while loading, and the frame starts its timers then.
  if (options.clock) await page.clock.install({ time: new Date("2027-01-04T09:00:00Z") });
  await page.addInitScript(installFakePos, scenario);
  await page.goto(site.baseUrl);
  // Installed timers flow in real time; from here on only the test moves them. A slow load may
  // already have passed any fixed instant, so pause just ahead of the page's own time.
  if (options.clock) await pauseSoon(page);
  return page;
}

/**
 * Reading the time and pausing are two trips to the page, while its clock runs on. If the second
 * arrives more than 250 ms after the first reading, `pauseAt` fails because its target has passed,
 * and a new reading is taken. There are six tries at most; an error of another kind is thrown at
 * once.
 */
async function pauseSoon(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 250);
      return;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes("fast-forward to the past")) throw error;
    }
  }
}

/**
 * Returns the logged calls in the order they were made, all of them when no key is given. The
 * result is a copy, so a later count needs a new read.
 */
const calls = (page: Page, key?: string) =>
  page.evaluate(
    (k) => (window as unknown as FakeWindow).fakePos.calls.filter((c) => !k || c.key === k),
    key,
  );

/**
 * Changes what the fake answers from now on. The page shows the old state until it reads again,
 * which a test brings about with `emit` or by moving the clock.
 */
const setState = (page: Page, state: AppState) =>
  page.evaluate((s) => {
    (window as unknown as FakeWindow).fakePos.state = s;
  }, state);

/**
 * `evaluate` passes a single argument to the page, hence the pair.
 */
const emit = (page: Page, name: string, payload?: unknown) =>
  page.evaluate(([n, p]) => (window as unknown as FakeWindow).fakePos.emit(n as string, p), [
    name,
    payload,
  ] as const);

/** A click that does not wait for animation frames, which a paused clock holds back. */
const tap = (target: Locator) => target.evaluate((element) => (element as HTMLElement).click());

/**
 * Looks once and does not wait. With a paused clock the point is whether the loader is there at
 * this very moment, which a waiting locator would blur.
 */
const loaderShown = (page: Page) =>
  page.evaluate(() => document.querySelector(".page-transition-loader") !== null);

const workspaceShown = (page: Page) => page.locator(".content").getAttribute("data-workspace");

describe("start-up gates in the browser", () => {
  it("asks the deployment once: an empty gateway address is refused by the form, solo goes on to the partner sign-in", async () => {
    const page = await open({ state: NOBODY, settings: {} });
    await page.getByRole("heading", { name: en.chooseDeploymentTitle }).waitFor();
    await page.getByRole("radio", { name: new RegExp(en.multipleRegisters) }).click();
    await expect(
      page.getByLabel(en.gatewayAddress).evaluate((e) => e === document.activeElement),
    ).resolves.toBe(true);
    await page.getByRole("button", { name: en.continue }).click();
    expect(await calls(page, "configureDeployment")).toEqual([]);

    // The gateway address is still empty here, so this also shows that the field does not hold
    // back a single register.
    await page.getByRole("radio", { name: new RegExp(en.singleRegister) }).click();
    await page.getByRole("button", { name: en.continue }).click();
    await page.getByRole("heading", { name: en.welcome }).waitFor();
    expect(await calls(page, "configureDeployment")).toEqual([
      { key: "configureDeployment", arg: { mode: "solo" } },
    ]);
  });

  it("keeps the deployment gate with the background's refusal in its error line", async () => {
    const page = await open({
      state: NOBODY,
      settings: {},
      refuse: { configureDeployment: "Invalid URL" },
    });
    await page.getByRole("radio", { name: new RegExp(en.multipleRegisters) }).click();
    // The fake refuses any address, so the test is about what follows a refusal: its text is shown
    // and the typed address stays in the field to be corrected.
    await page.getByLabel(en.gatewayAddress).fill("ftp://10.0.0.5:3510");
    await page.getByRole("button", { name: en.continue }).click();
    await expect(page.locator(".form-error").textContent()).resolves.toBe("Invalid URL");
    await expect(page.getByLabel(en.gatewayAddress).inputValue()).resolves.toBe(
      "ftp://10.0.0.5:3510",
    );
  });

  it.each([
    ["Linux", "POS-Linux"],
    [undefined, "POS-Desktop"],
  ])(
    "signs in with the host's endpoint and device name (platform %s)",
    async (platform, device) => {
      // The endpoint differs from the fake's default, port 4555 and not 4400, so an address fixed
      // in the page would not pass.
      const page = await open({
        state: NOBODY,
        settings: CONFIGURED,
        platform,
        endpoint: "http://127.0.0.1:4555/graphql",
      });
      await page.getByLabel(en.email).fill("demo@kivo.test");
      await page.getByLabel(en.password, { exact: true }).fill("secret words");
      await page.getByRole("button", { name: en.login }).click();
      // The next gate is drawn from the answer to `signIn`, so once its heading is there the call
      // is certain to be in the log.
      await page.getByRole("heading", { name: en.createGlobalAdmin }).waitFor();
      expect((await calls(page, "signIn"))[0]?.arg).toEqual({
        endpoint: "http://127.0.0.1:4555/graphql",
        email: "demo@kivo.test",
        password: "secret words",
        deviceName: device,
      });
    },
  );

  it("refuses two different access codes before any command, then creates the owner and lands", async () => {
    // With the partner signed in and `setupRequired` still true, the page opens on the form that
    // creates the owner.
    const page = await open({
      state: { ...NOBODY, authenticated: true },
      settings: CONFIGURED,
      operator: { role: "OWNER", permissions: ["POS_SELL", "SETTINGS_MANAGE"] },
    });
    await page.getByLabel(en.displayName).fill("Nadia");
    await page.getByLabel(en.username).fill("nadia");
    await page.getByLabel(en.accessCode, { exact: true }).fill("1234");
    await page.getByLabel(en.confirmAccessCode).fill("1235");
    await page.getByRole("button", { name: en.createAdmin }).click();
    await expect(page.locator(".form-error").textContent()).resolves.toBe(en.accessCodesDoNotMatch);
    // The page compares 1234 with 1235 itself. Only one of the two fields is sent in the end, as
    // `secret`, so the background could not notice a difference.
    expect(await calls(page, "setupLocalOwner")).toEqual([]);

    await page.getByLabel(en.confirmAccessCode).fill("1234");
    await page.getByRole("button", { name: en.createAdmin }).click();
    await page.locator(".home-launcher").waitFor();
    expect((await calls(page, "setupLocalOwner"))[0]?.arg).toEqual({
      name: "Nadia",
      username: "nadia",
      secret: "1234",
    });
  });

  it("switches to Arabic at the sign-in gate although nobody may save settings", async () => {
    const page = await open({
      state: NOBODY,
      settings: CONFIGURED,
      refuse: { updateSettings: "LOCAL_SESSION_REQUIRED" },
    });
    await page.getByRole("button", { name: "العربية" }).click();
    await page.getByRole("heading", { name: ar.welcome }).waitFor();
    const html = page.locator("html");
    await expect(html.getAttribute("dir")).resolves.toBe("rtl");
    await expect(html.getAttribute("lang")).resolves.toBe("ar");
    // The page did try to save and was refused, yet the language changed and no error is shown: at
    // this gate the choice holds for the window alone.
    expect(await calls(page, "updateSettings")).toHaveLength(1);
    await expect(page.locator(".form-error").count()).resolves.toBe(0);

    await page.getByRole("button", { name: "English" }).click();
    await page.getByRole("heading", { name: en.welcome }).waitFor();
    await expect(html.getAttribute("dir")).resolves.toBe("ltr");
  });

  it("stores the gate's language once the owner is signed in, then switches it from the operator menu and the palette", async () => {
    const page = await open({
      state: NOBODY,
      settings: CONFIGURED,
      operator: { role: "OWNER", permissions: ["POS_SELL", "SETTINGS_MANAGE"] },
    });
    await page.getByRole("button", { name: "العربية" }).click();
    await page.getByRole("heading", { name: ar.welcome }).waitFor();
    await page.getByLabel(ar.email).fill("demo@kivo.test");
    await page.getByLabel(ar.password, { exact: true }).fill("secret words");
    await page.getByRole("button", { name: ar.login }).click();
    await page.getByLabel(ar.displayName).fill("Nadia");
    await page.getByLabel(ar.username).fill("nadia");
    await page.getByLabel(ar.accessCode, { exact: true }).fill("1234");
    await page.getByLabel(ar.confirmAccessCode).fill("1234");
    await page.getByRole("button", { name: ar.createAdmin }).click();
    await page.locator(".home-launcher").waitFor();
    // refused at the gate, stored once someone may
    await expect
      .poll(async () => (await calls(page, "updateSettings")).map((c) => c.arg))
      .toEqual([{ language: "ar" }, { language: "ar" }]);
    await expect(page.locator("html").getAttribute("dir")).resolves.toBe("rtl");

    await page.locator(".operator-menu-trigger").click();
    await page.getByRole("menuitem", { name: ar.languageSwitch }).click();
    await page.locator("html[lang=en]").waitFor();
    // The window is in English again, so the palette entry is searched by its English label.
    // Choosing it switches back to Arabic.
    await page.keyboard.press("Control+K");
    await page.keyboard.type("Language");
    await page.keyboard.press("Enter");
    await page.locator("html[lang=ar][dir=rtl]").waitFor();
    // The first two saves were checked above, the refused one at the gate and the stored one after
    // it; `slice(2)` leaves those made from the menu and the palette.
    await expect
      .poll(async () => (await calls(page, "updateSettings")).map((c) => c.arg).slice(2))
      .toEqual([{ language: "en" }, { language: "ar" }]);
  });

  it("asks in the page before signing the operator out: Escape keeps the operator, Enter signs out", async () => {
    const page = await open({ state: operatorState("MANAGER", MANAGER), settings: CONFIGURED });
    const native: string[] = [];
    // Records only, since the listener added in `open` already accepts the dialog. The list has to
    // stay empty, which proves that the question is drawn by the page and is not the browser's
    // `confirm`.
    page.on("dialog", (dialog) => void native.push(dialog.message()));
    const question = page.locator(".confirm-dialog");
    // Escape comes first: had it signed the operator out, the menu would be gone in the second
    // round. The single `localLogout` counted below is then the one from Enter.
    for (const key of ["Escape", "Enter"]) {
      await page.locator(".operator-menu-trigger").click();
      await page.getByRole("menuitem", { name: en.signOutOperator }).click();
      await question.waitFor();
      await expect(question.locator(".confirm-dialog-text").textContent()).resolves.toBe(
        en.localSignOutConfirm,
      );
      await page.keyboard.press(key);
      await question.waitFor({ state: "detached" });
    }
    await expect.poll(() => calls(page, "localLogout").then((c) => c.length)).toBe(1);
    expect(native).toEqual([]);
  });

  it("keeps the owner-recovery dialog open while its request runs", async () => {
    const page = await open({
      state: {
        ...NOBODY,
        authenticated: true,
        localAccess: { ...NOBODY.localAccess, setupRequired: false },
      },
      settings: CONFIGURED,
      hold: ["recoverLocalOwner"],
    });
    await page.getByRole("button", { name: en.forgotAccessCode }).click();
    const dialog = page.locator(".modal-card");
    await dialog.getByLabel(en.ownerUsername).fill("nadia");
    await dialog.getByLabel(en.partnerAccountPassword).fill("partner pass");
    await dialog.getByLabel(en.newAccessCode).fill("9876");
    await dialog.getByLabel(en.confirmAccessCode).fill("9876");
    await dialog.getByRole("button", { name: en.verifyAndReset }).click();
    await dialog.getByRole("button", { name: en.pleaseWait }).waitFor();
    // Escape and a click near the window's corner, outside the card, are the ways to close a
    // dialog without its buttons. Both are tried while the answer is held back, and the dialog
    // must survive them.
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    await expect(dialog.getByRole("button", { name: en.cancel }).isDisabled()).resolves.toBe(true);
    await expect(dialog.getByRole("button", { name: en.close }).isDisabled()).resolves.toBe(true);
    await expect(dialog.count()).resolves.toBe(1);

    await page.evaluate(() =>
      (window as unknown as FakeWindow).fakePos.release("recoverLocalOwner"),
    );
    // The frame appears only after the released answer has signed the operator in, so the request
    // outlived the attempts to close its dialog.
    await page.locator(".frame-header").waitFor();
    expect((await calls(page, "recoverLocalOwner"))[0]?.arg).toEqual({
      username: "nadia",
      partnerPassword: "partner pass",
      secret: "9876",
    });
  });

  it("keeps the browser's help and find keys from running under a gate's dialog", async () => {
    const page = await open({
      state: {
        ...NOBODY,
        authenticated: true,
        localAccess: { ...NOBODY.localAccess, setupRequired: false },
      },
      settings: CONFIGURED,
    });
    await page.getByRole("button", { name: en.forgotAccessCode }).waitFor();
    // A listener after the page's own reads what they left of each press.
    await page.evaluate(() => {
      // Each entry is the key and whether its default was already prevented, such as "F1:true".
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      window.addEventListener("keydown", (event) =>
        seen.push(`${event.key}:${event.defaultPrevented}`),
      );
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Without a dialog the gate leaves F3 to the browser, so the first entry reads false. The same
    // key reads true once the dialog is open, which shows that the dialog makes the difference.
    await page.keyboard.press("F3");
    await page.getByRole("button", { name: en.forgotAccessCode }).click();
    await page.locator(".modal-card").waitFor();
    for (const key of ["F1", "F3", "F6", "F10"]) await page.keyboard.press(key);
    await expect(seen()).resolves.toEqual([
      "F3:false",
      "F1:true",
      "F3:true",
      "F6:true",
      "F10:true",
    ]);
  });

  it("shows the load failure with a retry that loads again", async () => {
    const page = await open({
      state: NOBODY,
      settings: CONFIGURED,
      refuse: { getState: "BRIDGE_DISCONNECTED" },
    });
    await page.getByText(en.unableToLoad).waitFor();
    // The failure code is shown with its underscores turned into spaces.
    await expect(page.locator(".error-state p").textContent()).resolves.toBe("BRIDGE DISCONNECTED");
    // The refusal lies in the scenario inside the fake's closure, out of the test's reach, so
    // `call` itself is wrapped. Only `getState` gets the new answer, and it bypasses the log;
    // other commands go on to the fake.
    await page.evaluate(() => {
      // the next load succeeds
      (window as unknown as { pos: { call: unknown } }).pos.call = (
        (orig: (k: string, a?: unknown) => Promise<unknown>) => (k: string, a?: unknown) =>
          k === "getState"
            ? Promise.resolve((window as unknown as FakeWindow).fakePos.state)
            : orig(k, a)
      )(
        (window as unknown as { pos: { call: (k: string, a?: unknown) => Promise<unknown> } }).pos
          .call,
      );
    });
    await page.getByRole("button", { name: en.retry }).click();
    await page.getByRole("heading", { name: en.welcome }).waitFor();
  });

  it("draws the failure page in English when a screen cannot be drawn, even in Arabic", async () => {
    const errors: string[] = [];
    // A signed-in state without `localAccess` breaks the type's promise, so the page throws while
    // drawing. The cast is needed to build such a state at all.
    const broken = { ...NOBODY, authenticated: true } as Partial<AppState>;
    delete broken.localAccess;
    // Does not use `open`, which returns after loading: the console listener has to be attached
    // before `goto` to catch an error from the first drawing.
    const page = await site.browser.newPage();
    pages.push(page);
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.addInitScript(installFakePos, {
      state: broken as AppState,
      settings: { ...CONFIGURED, language: "ar" },
    });
    await page.goto(site.baseUrl);
    await page.getByRole("heading", { name: "Kivo POS could not display this screen" }).waitFor();
    await page.getByText("Technical details").click();
    // The settings ask for Arabic, which runs right to left. The failure page still sets its own
    // direction, matching its English text.
    await expect(page.locator(".render-failure").getAttribute("dir")).resolves.toBe("ltr");
    expect(errors.some((text) => text.includes("Kivo POS renderer failed to render"))).toBe(true);
    await page.getByRole("button", { name: "Restart Kivo POS" }).waitFor();
  });
});

describe("the frame in the browser", () => {
  it.each([
    ["once the register lets it go", true],
    ["at once when the register does not answer", false],
  ])("leaves the register %s", async (_label, answers) => {
    const page = await open({ state: operatorState("MANAGER", MANAGER), settings: CONFIGURED });
    await page.locator(".frame-header").waitFor();
    expect(await workspaceShown(page)).toBe("home");
    // Stands in for the register: it takes the request before the real one (a cart to ask
    // about), or swallows it as a register that failed to draw would.
    await page.evaluate((take) => {
      const onRequest = (event: Event) => {
        event.stopImmediatePropagation();
        const detail = (event as CustomEvent<{ complete(): void; markHandled(): void }>).detail;
        // Neither `markHandled` nor `complete` is called in this case, so the frame gets no sign
        // that anyone took its request.
        if (!take) return;
        // Two steps answer the request: `markHandled` says that somebody is dealing with it, and
        // `complete` lets the frame go on. Keeping `complete` on the window lets the test choose
        // when that happens.
        detail.markHandled();
        (window as unknown as { leave: () => void }).leave = detail.complete;
      };
      window.addEventListener("kivo-pos:safe-exit-request", onRequest);
    }, answers);
    await page.locator('.launcher-tile[data-workspace="pos"]').click();
    await expect.poll(() => workspaceShown(page)).toBe("pos");
    await page.locator(".frame-home-button").click();
    if (answers) {
      // Time for a frame that ignored `markHandled` to leave by itself. Only the later `complete`
      // may bring the home screen.
      await page.waitForTimeout(300);
      expect(await workspaceShown(page)).toBe("pos");
      await page.evaluate(() => (window as unknown as { leave: () => void }).leave());
    }
    await expect.poll(() => workspaceShown(page)).toBe("home");
  });

  it("opens the palette empty each time, and finds a workspace by its name in the other language", async () => {
    const page = await open({ state: operatorState("MANAGER", MANAGER), settings: CONFIGURED });
    await page.locator(".frame-header").waitFor();
    const palette = page.locator(".command-palette");
    const field = palette.locator("input");
    // Each round pairs a query with the workspace it must open. The last one is typed in Arabic in
    // an English window, so entries have to match by the name in either language.
    for (const [query, workspace] of [
      [en.home, "home"],
      [en.invoices, "sales"],
      // typed on a Latin keyboard in an Arabic window, or the reverse
      [ar.reports, "reports"],
    ] as const) {
      await page.keyboard.press("Control+K");
      await palette.waitFor();
      // typed at once, as a fast hand does: nothing of the last query joins it
      await page.keyboard.type(query);
      await expect(field.inputValue()).resolves.toBe(query);
      await page.keyboard.press("Enter");
      // The closed palette must be gone before the next round, so that its Ctrl+K opens a new one
      // and a leftover query would be seen.
      await palette.waitFor({ state: "detached" });
      await expect.poll(() => workspaceShown(page)).toBe(workspace);
    }
  });

  it("leaves an empty register at once", async () => {
    const page = await open({ state: operatorState("MANAGER", MANAGER), settings: CONFIGURED });
    await page.locator('.launcher-tile[data-workspace="pos"]').click();
    await expect.poll(() => workspaceShown(page)).toBe("pos");
    await page.locator(".frame-home-button").click();
    await expect.poll(() => workspaceShown(page)).toBe("home");
  });

  it("hides the page-transition loader 220 ms after a workspace shows no loading block, and after 15 s at most", async () => {
    const page = await open(
      { state: operatorState("MANAGER", MANAGER), settings: CONFIGURED },
      { clock: true },
    );
    // The timeouts given to `waitFor` run in the test's real time and not on the page's paused
    // clock, so they cannot expire through `runFor`.
    await page.locator(".home-launcher").waitFor({ timeout: 3000 });
    const loader = page.locator(".page-transition-loader");

    await tap(page.locator('.launcher-tile[data-workspace="sales"]'));
    await loader.waitFor({ timeout: 3000 });
    // 100 ms is short of the 220 ms, so the loader is still there. The next 150 ms make 250 in
    // all, and it goes.
    await page.clock.runFor(100);
    expect(await loaderShown(page)).toBe(true);
    await page.clock.runFor(150);
    await loader.waitFor({ state: "detached", timeout: 3000 });

    // A workspace that keeps its loading block visible.
    await tap(page.locator(".frame-home-button"));
    // The clock stands still between the click and this step, so the block is in place before any
    // of the 220 ms have passed.
    await page.evaluate(() => {
      const block = document.createElement("div");
      block.className = "loading-state";
      block.textContent = "loading";
      document.querySelector(".content")!.prepend(block);
    });
    await page.clock.runFor(5_000);
    expect(await loaderShown(page)).toBe(true);
    await page.evaluate(() => document.querySelector(".content > .loading-state")?.remove());
    // The 220 ms ran out long ago, so removing the block is enough and no new wait begins: 10 ms
    // later the loader can go.
    await page.clock.runFor(10);
    await loader.waitFor({ state: "detached", timeout: 3000 });

    await tap(page.locator('.launcher-tile[data-workspace="reports"]'));
    await page.evaluate(() => {
      const block = document.createElement("div");
      block.className = "loading-state";
      block.textContent = "loading";
      document.querySelector(".content")!.prepend(block);
    });
    // The block stays this time. At 14,000 ms the loader is still up; 1,100 more make 15,100, past
    // the 15 s limit, and it goes although the block is still visible.
    await page.clock.runFor(14_000);
    expect(await loaderShown(page)).toBe(true);
    await page.clock.runFor(1_100);
    await loader.waitFor({ state: "detached", timeout: 3000 });
    // The test put this block in, so the test takes it out; left behind, it could keep the next
    // loader up.
    await page.evaluate(() => document.querySelector(".content > .loading-state")?.remove());

    // The current workspace again: nothing changes, no loader.
    await tap(page.locator(".frame-home-button"));
    // This first click really changes the workspace and shows a loader. 300 ms let it finish, so a
    // loader after the second click could only come from that click.
    await page.clock.runFor(300);
    await tap(page.locator(".frame-home-button"));
    expect(await loaderShown(page)).toBe(false);
  });

  it("moves an operator off a workspace whose permission the 30 s refresh took away, without asking the register", async () => {
    const page = await open(
      { state: operatorState("MANAGER", MANAGER), settings: CONFIGURED },
      { clock: true },
    );
    await tap(page.locator('.launcher-tile[data-workspace="pos"]'));
    await expect.poll(() => workspaceShown(page)).toBe("pos");

    // No event is emitted: the page learns of the lost permission only from its own refresh, after
    // the 30,000 ms below.
    await setState(page, operatorState("MANAGER", ["REPORTS_VIEW", "SYNC_MANAGE"]));
    await page.clock.runFor(30_000);
    // The operator still has REPORTS_VIEW, so the frame moves to a workspace that is still
    // allowed. With no permission left, in the next step, only the home screen remains.
    await expect.poll(() => workspaceShown(page)).toBe("reports");
    await setState(page, operatorState("MANAGER", []));
    await page.clock.runFor(30_000);
    await expect.poll(() => workspaceShown(page)).toBe("home");
    // The fake's own listener would have recorded the request, so its absence shows that the
    // register was not asked. Its consent cannot matter when the permission is gone.
    const events = await page.evaluate(() => (window as unknown as FakeWindow).registerEvents);
    expect(events).not.toContain("kivo-pos:safe-exit-request");
  });

  it("keeps its layout at the smallest window, 1024 × 680, and scrolls below it", async () => {
    const page = await open({ state: operatorState("CASHIER", CASHIER), settings: CONFIGURED });
    await page.locator(".frame.register-mode").waitFor();
    const sizes = () =>
      page.evaluate(() => {
        // Measures the frame's box and the document's scroll size together. When they are equal,
        // nothing sticks out of the frame and adds to the scrolled area.
        const frame = document.querySelector(".frame")!.getBoundingClientRect();
        const scrolled = document.scrollingElement!;
        return {
          frame: [frame.width, frame.height],
          page: [scrolled.scrollWidth, scrolled.scrollHeight],
        };
      });
    expect(await sizes()).toEqual({ frame: [1280, 860], page: [1280, 860] });
    for (const viewport of [
      { width: 1024, height: 680 },
      { width: 800, height: 500 },
    ]) {
      await page.setViewportSize(viewport);
      // The viewport stands on both sides of the comparison so that a failure tells which size
      // broke. At 800 × 500 the frame still measures 1024 × 680, and the page scrolls instead of
      // squeezing it.
      expect([viewport, await sizes()]).toEqual([
        viewport,
        { frame: [1024, 680], page: [1024, 680] },
      ]);
    }
  });

  it("touches the session on the first input and then at most every 30 s; a failed touch re-reads the state", async () => {
    const page = await open(
      { state: operatorState("CASHIER", CASHIER), settings: CONFIGURED },
      { clock: true },
    );
    await page.locator(".frame-header").waitFor();
    // This click makes the first touch. The key press right after it and the click 29,000 ms later
    // fall within the 30 s, so the count stays at one; 1,500 ms more make 30,500, and the next
    // click touches again.
    await page.mouse.click(600, 600);
    await page.keyboard.press("Shift");
    await page.clock.runFor(29_000);
    await page.mouse.click(600, 600);
    expect(await calls(page, "localTouch")).toHaveLength(1);
    await page.clock.runFor(1_500);
    await page.mouse.click(600, 600);
    expect(await calls(page, "localTouch")).toHaveLength(2);

    // The session ended in the background: the next touch fails and the gate shows.
    await page.evaluate(() => {
      const fake = (window as unknown as FakeWindow).fakePos;
      fake.state = {
        ...fake.state,
        localAccess: {
          ...fake.state.localAccess,
          authenticated: false,
          user: null,
          permissions: [],
        },
      };
    });
    await page.clock.runFor(30_000);
    await page.getByRole("heading", { name: en.unlockWorkspace }).waitFor();
  });

  it.each([
    ["a cashier re-reads the state, silently", "CASHIER" as Role, CASHIER, 0, ""],
    ["a manager synchronises", "MANAGER" as Role, MANAGER, 1, en.everythingUpToDate],
  ])("on the reload key %s", async (_label, role, permissions, syncs, notice) => {
    const page = await open({ state: operatorState(role, permissions), settings: CONFIGURED });
    await page.locator(".frame-header").waitFor();
    // Counts the reads made while loading, so that only what the reload key adds is waited for.
    const reads = (await calls(page, "getState")).length;
    await emit(page, "onSoftRefresh");
    // Adds up both commands because a cashier's reload shows in `getState` and a manager's in
    // `sync`. Once either has come, the exact number of `sync` calls is checked.
    await expect
      .poll(async () => (await calls(page, "sync")).length + (await calls(page, "getState")).length)
      .toBeGreaterThan(reads);
    expect(await calls(page, "sync")).toHaveLength(syncs);
    if (notice) await expect(page.locator(".notice-bar span").textContent()).resolves.toBe(notice);
    else await expect(page.locator(".notice-bar").count()).resolves.toBe(0);
  });

  it("re-reads the state when a synchronisation finishes, so the pill stops counting what it pushed", async () => {
    const state = { ...operatorState("CASHIER", CASHIER), pendingChanges: 2 };
    const page = await open({ state, settings: CONFIGURED });
    const pill = page.locator(".frame-header .sync-pill");
    // Two pending changes give the pill its "pending" class. Waiting for it first proves that the
    // old state was drawn before the new one is set.
    await expect.poll(() => pill.getAttribute("class")).toBe("sync-pill pending");
    await setState(page, { ...state, pendingChanges: 0 });
    await emit(page, "onDataSyncComplete");
    await expect.poll(() => pill.getAttribute("class")).toBe("sync-pill");
    // The count went down by re-reading the state alone; the finished synchronisation must not
    // start another one.
    expect(await calls(page, "sync")).toEqual([]);
    await expect(page.locator(".notice-bar").count()).resolves.toBe(0);
  });

  it("passes the register's automatic close on as a window event with a notice", async () => {
    const page = await open({ state: operatorState("CASHIER", CASHIER), settings: CONFIGURED });
    await page.locator(".frame-header").waitFor();
    await emit(page, "onCashSessionAutoClosed");
    await expect(page.locator(".notice-bar span").textContent()).resolves.toBe(
      en.registerAutoClosedNotice,
    );
    const events = await page.evaluate(() => (window as unknown as FakeWindow).registerEvents);
    expect(events).toContain("kivo-pos:cash-session-updated");
  });

  it.each([
    ["#123456", "#123456", "#fff"],
    ["#f0f0f0", "#f0f0f0", "#29151d"],
    ["red;} body { display:none", "#a93660", "#fff"],
  ])(
    "takes the stored colour %j only when the browser reads it as one",
    async (stored, primary, contrast) => {
      const page = await open({
        state: operatorState("CASHIER", CASHIER),
        settings: { ...CONFIGURED, primaryColor: stored, theme: "light" },
      });
      await page.locator(".frame-header").waitFor();
      // Reads the inline style of the root element, where the theme's values are set. The dark
      // #123456 gets white as its contrast and the light #f0f0f0 a dark one; the text that is no
      // colour leaves #a93660 with white.
      const style = await page.evaluate(() => ({
        primary: document.documentElement.style.getPropertyValue("--primary"),
        contrast: document.documentElement.style.getPropertyValue("--primary-contrast"),
        theme: document.documentElement.dataset.theme,
      }));
      expect(style).toEqual({ primary, contrast, theme: "light" });
    },
  );

  it("locks from the operator switch and shows the unlock gate", async () => {
    const page = await open({ state: operatorState("MANAGER", MANAGER), settings: CONFIGURED });
    await page.locator(".operator-menu-trigger").click();
    await page.getByRole("menuitem", { name: en.switchOperator }).click();
    await page
      .locator(".operator-switch-layer")
      .getByRole("button", { name: en.lockWorkspace })
      .click();
    await page.getByRole("heading", { name: en.unlockWorkspace }).waitFor();
    // Locking uses the same command as signing the operator out. The partner stays signed in, so
    // the unlock gate takes the frame's place.
    expect(await calls(page, "localLogout")).toHaveLength(1);
    await expect(page.locator(".frame-header").count()).resolves.toBe(0);
  });
});

describe("counts in Arabic", () => {
  it("writes the pending changes of the sync pill and its title as 1, 2 and 11 take them", async () => {
    const state = { ...operatorState("MANAGER", MANAGER), pendingChanges: 1 };
    const page = await open({ state, settings: { ...CONFIGURED, language: "ar" } });
    const pill = page.locator(".frame-header .sync-pill");
    // Arabic counts one and two with words of their own, two taking the dual, while 11 keeps its
    // digits and needs another ending on the noun. A text that only puts the number in front would
    // fail the first two.
    const expected: [number, string][] = [
      [1, "تغيير واحد معلّق"],
      [2, "تغييران معلّقان"],
      [11, "11 تغييراً معلّقاً"],
    ];
    fs.mkdirSync(artifacts, { recursive: true });
    for (const [count, text] of expected) {
      // The page was opened with one pending change, so the first round has nothing to set and
      // checks the state from loading.
      if (count !== 1) {
        await setState(page, { ...state, pendingChanges: count });
        await emit(page, "onSoftRefresh");
      }
      await expect.poll(async () => (await pill.textContent())?.trim()).toBe(text);
      await expect(pill.getAttribute("title")).resolves.toBe(`${ar.register} · ${text}`);
      await page
        .locator(".frame-header")
        .screenshot({ path: path.join(artifacts, `sync-pill-ar-${count}.png`) });
    }
  });
});

describe("new online order alerts", () => {
  // A cached order row. REQUESTED, the default, is the status of a new request that raises an
  // alert; other statuses raise none.
  const order = (id: number, customer: string | null, status = "REQUESTED") => ({
    server_id: id,
    status,
    delivery_status: "PENDING",
    pricing_mode: "FIXED",
    version: 1,
    total: 2500,
    customer_name: customer,
    payload_json: "{}",
    sync_state: "SYNCED",
    last_error: null,
    updated_at: "2027-01-04T09:00:00.000Z",
  });
  const WATCHER: Permission[] = [...MANAGER, "ORDERS_VIEW"];
  const alert = (page: Page) => page.locator(".incoming-order-alert");
  // Sets the orders and the unread ids in one step, so the page cannot read a new list with the
  // old ids. It takes an `emit` afterwards for the page to look.
  const setOrders = (page: Page, orders: unknown[], unread: number[]) =>
    page.evaluate(
      ([o, u]) => {
        const fake = (window as unknown as FakeWindow).fakePos;
        fake.orders = o as unknown[];
        fake.unread = u as number[];
      },
      [orders, unread] as const,
    );
  const notices = async (page: Page) =>
    (await calls(page, "notifyNewOrder")).map((c) => c.arg as { id: number; title: string });

  it.each([
    ["en", en, "#2 · Lina", "1 more new order(s) waiting", "2 more new order(s) waiting"],
    ["ar", ar, "#2 · Lina", "هناك طلب جديد آخر بانتظارك", "هناك طلبان جديدان آخران بانتظارك"],
  ] as const)(
    "in %s: raises nothing for cached orders, one alert and notice per new request, counts the waiting ones, and viewing leads to the order's drawer",
    async (language, texts, line, oneMore, twoMore) => {
      const page = await open({
        state: operatorState("MANAGER", WATCHER),
        settings: { ...CONFIGURED, language },
        orders: [order(1, "Karim")],
      });
      await page.locator(".home-launcher").waitFor();
      // The orders of the first listing count as known already. Order 2 must be added after it, or
      // it would pass for a cached one and raise nothing.
      await expect.poll(async () => (await calls(page, "listOrders")).length).toBe(1);
      await setOrders(page, [order(1, "Karim"), order(2, "Lina")], [2]);
      await emit(page, "onRealtimeOrder", 2);
      await alert(page).waitFor();
      await expect(alert(page).locator("strong").textContent()).resolves.toBe(texts.newOnlineOrder);
      await expect(alert(page).textContent()).resolves.toContain(line);
      // Two orders arrive but only one more is waiting: order 3 is a new request, while order 4
      // has already been accepted. Order 3 has no customer name, which matters once its alert is
      // shown.
      await setOrders(
        page,
        [order(1, "Karim"), order(2, "Lina"), order(3, null), order(4, "Sami", "PARTNER_ACCEPTED")],
        [2, 3],
      );
      // This time the new order is found after a synchronisation and not through its own event;
      // both must lead to the same alert.
      await emit(page, "onDataSyncComplete");
      await expect
        .poll(() => alert(page).locator(".incoming-order-more").textContent())
        .toBe(oneMore);
      // Order 2 is still the one shown, so 3 and 5 are the two that wait.
      await setOrders(
        page,
        [order(1, "Karim"), order(2, "Lina"), order(3, null), order(5, "Nour")],
        [2, 3, 5],
      );
      await emit(page, "onRealtimeOrder", 5);
      await expect
        .poll(() => alert(page).locator(".incoming-order-more").textContent())
        .toBe(twoMore);
      expect((await notices(page)).map(({ id, title }) => [id, title])).toEqual([
        [2, texts.newOnlineOrder],
        [3, texts.newOnlineOrder],
        [5, texts.newOnlineOrder],
      ]);
      await expect(
        page.locator('.launcher-tile[data-workspace="orders"] .launcher-tile-badge').textContent(),
      ).resolves.toBe(`3 ${texts.unread}`);
      fs.mkdirSync(artifacts, { recursive: true });
      await page.screenshot({ path: path.join(artifacts, `order-alert-three-${language}.png`) });

      await alert(page).getByRole("button", { name: texts.dismissAlert }).click();
      // Dismissing the alert for order 2 brings up the next one waiting, in the order of arrival.
      await expect.poll(() => alert(page).getAttribute("data-order")).toBe("3");
      // Without a name the alert falls back to the general word for a customer.
      await expect(alert(page).textContent()).resolves.toContain(`#3 · ${texts.customer}`);
      await alert(page).getByRole("button", { name: texts.viewOrder }).click();
      await page.locator('.order-drawer[data-order="3"]').waitFor();
      expect(await workspaceShown(page)).toBe("orders");
      // Viewing order 3 also ends its alert, so order 5 moves up although the operator is now in
      // another workspace.
      await expect.poll(() => alert(page).getAttribute("data-order")).toBe("5");
      await page.screenshot({ path: path.join(artifacts, `order-alert-viewed-${language}.png`) });
      // Dismissed and viewed orders raise nothing again.
      await emit(page, "onRealtimeOrder", 2);
      await emit(page, "onRealtimeOrder", 3);
      // That nothing happens cannot be waited for, so the page gets a short while to raise an
      // alert wrongly before the check.
      await page.waitForTimeout(100);
      expect(await alert(page).getAttribute("data-order")).toBe("5");
      expect(await notices(page)).toHaveLength(3);
    },
  );

  it("opens the order of a clicked desktop notice, from another workspace", async () => {
    const page = await open({
      state: operatorState("MANAGER", WATCHER),
      settings: CONFIGURED,
      orders: [order(7, "Lina")],
    });
    // Starts away from the orders, so the click on the notice has to change the workspace as well
    // as open the drawer.
    await page.locator('.launcher-tile[data-workspace="reports"]').click();
    await expect.poll(() => workspaceShown(page)).toBe("reports");
    await emit(page, "onOpenOrderNotification", 7);
    await page.locator('.order-drawer[data-order="7"]').waitFor();
    expect(await workspaceShown(page)).toBe("orders");
  });

  it("never lists orders for an operator without the online orders", async () => {
    const page = await open({
      state: operatorState("MANAGER", MANAGER),
      settings: CONFIGURED,
      orders: [order(1, "Lina")],
    });
    await page.locator(".home-launcher").waitFor();
    // Three events that would otherwise list orders, raise an alert or open a drawer. Without
    // ORDERS_VIEW none of them may have an effect.
    await emit(page, "onRealtimeOrder", 1);
    await emit(page, "onDataSyncComplete");
    await emit(page, "onOpenOrderNotification", 1);
    await page.waitForTimeout(100);
    expect(await calls(page, "listOrders")).toEqual([]);
    await expect(alert(page).count()).resolves.toBe(0);
    expect(await workspaceShown(page)).toBe("home");
  });

  it("chimes only once a key was pressed, every 2.4 s while an alert is open, and stops with the last alert", async () => {
    const page = await open(
      { state: operatorState("MANAGER", WATCHER), settings: CONFIGURED, orders: [] },
      { clock: true },
    );
    // The clock is already paused, so timers the page needs while starting up run only when the
    // test moves it.
    await page.clock.runFor(500);
    await page.locator(".home-launcher").waitFor();
    const tones = () => page.evaluate(() => (window as unknown as FakeWindow).tones.length);
    await setOrders(page, [order(8, "Lina")], [8]);
    await emit(page, "onRealtimeOrder", 8);
    await page.clock.runFor(100);
    await alert(page).waitFor();
    // More than two chime intervals pass with an alert open and yet no tone: the page has seen no
    // input so far, and the fake audio output is still suspended.
    await page.clock.runFor(5_000);
    expect(await tones()).toBe(0);

    await page.keyboard.press("Shift");
    // The key press itself sets off the chime, without moving the clock. One chime is three tones,
    // 0.2 s apart.
    await expect.poll(tones).toBe(3);
    const played = await page.evaluate(() => (window as unknown as FakeWindow).tones);
    expect(played).toEqual([
      ["square", 740, 0],
      ["square", 988, 0.2],
      ["square", 740, 0.4],
    ]);
    await page.clock.runFor(2_400);
    // One interval of 2,400 ms adds a second chime: 3 and 3 make 6.
    expect(await tones()).toBe(6);
    await tap(alert(page).getByRole("button", { name: en.dismissAlert }));
    await page.clock.runFor(100);
    await expect(alert(page).count()).resolves.toBe(0);
    // Two more chimes would fall into these 5,000 ms if the repeat were still running, and the
    // count would reach 12.
    await page.clock.runFor(5_000);
    expect(await tones()).toBe(6);
  });
});
