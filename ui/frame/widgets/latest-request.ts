import { useEffect, useMemo } from "react";

export interface LatestRequest {
  /** Starts a request and returns its ticket; every earlier ticket is now stale. */
  begin(): number;
  isLatest(ticket: number): boolean;
  /** Makes every ticket stale, as when the screen goes away. */
  cancel(): void;
  /**
   * Runs a task as the newest request. Its answer or failure reaches the handlers only while no
   * newer request has begun; a stale one is dropped.
   */
  run<T>(
    task: () => Promise<T>,
    handlers: { onResult?: (value: T) => void; onError?: (error: unknown) => void },
  ): Promise<void>;
}

export function createLatestRequest(): LatestRequest {
  let counter = 0;
  const request: LatestRequest = {
    begin: () => ++counter,
    isLatest: (ticket) => ticket === counter,
    cancel: () => {
      counter += 1;
    },
    async run(task, { onResult, onError }) {
      const ticket = request.begin();
      let value;
      try {
        value = await task();
      } catch (error) {
        if (request.isLatest(ticket)) onError?.(error);
        return;
      }
      if (request.isLatest(ticket)) onResult?.(value);
    },
  };
  return request;
}

/** A request counter for one screen; answers that arrive after it unmounts are dropped too. */
export function useLatestRequest(): LatestRequest {
  const request = useMemo(createLatestRequest, []);
  useEffect(() => request.cancel, [request]);
  return request;
}
