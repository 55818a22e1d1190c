import { useEffect, useRef, useState } from "react";
import { localizeError, useLanguage, type Language } from "../../text/index.js";

/** The steps of one action a screen offers: a call to the background and what follows. */
export interface ActionSteps<A extends unknown[], R> {
  /** Before the call, as it starts: clearing an earlier error line, say. */
  start?: () => void;
  /** The call itself. A run asked for while one is under way is refused. */
  call: (...args: A) => Promise<R>;
  /** After the call, only while the screen is still shown; a failure here is told as well. */
  done?: (result: R, ...args: A) => void | Promise<void>;
  /** The failure in the screen's language, only while the screen is still shown. */
  failed: (text: string) => void;
}

/** What the action keeps between runs; `setBusy` draws it. */
export interface ActionState {
  running: boolean;
  mounted: boolean;
  setBusy: (busy: boolean) => void;
}

/**
 * One run: true when the call succeeded (even if the screen has gone meanwhile), false when it
 * was refused as a second run or failed.
 */
export async function runAction<A extends unknown[], R>(
  state: ActionState,
  steps: ActionSteps<A, R>,
  language: Language,
  args: A,
): Promise<boolean> {
  if (state.running) return false;
  state.running = true;
  state.setBusy(true);
  steps.start?.();
  try {
    const result = await steps.call(...args);
    if (state.mounted) await steps.done?.(result, ...args);
    return true;
  } catch (failure) {
    if (state.mounted) steps.failed(localizeError(language, failure));
    return false;
  } finally {
    state.running = false;
    if (state.mounted) state.setBusy(false);
  }
}

/**
 * The busy flag, the failure notice and the still-shown check that every background call of a
 * screen needs. `run` keeps its identity and always uses the latest render's steps.
 */
export function useAction<A extends unknown[], R>(
  steps: ActionSteps<A, R>,
): { busy: boolean; run: (...args: A) => Promise<boolean>; isRunning: () => boolean } {
  const { language } = useLanguage();
  const [busy, setBusy] = useState(false);
  const state = useRef<ActionState>({ running: false, mounted: true, setBusy });
  const latest = useRef({ steps, language });
  latest.current = { steps, language };
  useEffect(() => {
    state.current.mounted = true;
    return () => {
      state.current.mounted = false;
    };
  }, []);
  const run = useRef((...args: A) =>
    runAction(state.current, latest.current.steps, latest.current.language, args),
  );
  return { busy, run: run.current, isRunning: () => state.current.running };
}
