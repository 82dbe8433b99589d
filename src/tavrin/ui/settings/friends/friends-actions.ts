/*
 * Runs asynchronous actions under string keys, ignoring a key that is still running, and toasts
 * either the outcome's words or the error's. `busy` lets the caller disable the controls that
 * share a key.
 */
import { useRef, useState } from "react";
import { friendsErrorText } from "../../../friends/friends-repo.ts";
import { type ToastTarget, tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";

/** Runs the pane's actions, one per key at a time, and tells their outcome. */
export interface FriendsActions {
  busy(key: string): boolean;
  run(key: string, action: () => Promise<unknown>, done?: string | ((result: unknown) => string)): void;
}

export function useActions(toast: ToastTarget): FriendsActions {
  const mounted = useMounted();
  // A ref rather than state, so a second tap that comes before the next render already finds the
  // key taken.
  const busy = useRef(new Set<string>());
  const [, rebuild] = useState(0);
  return {
    busy: (key) => busy.current.has(key),
    run: (key, action, done) => {
      if (busy.current.has(key)) return;
      busy.current.add(key);
      rebuild((n) => n + 1);
      void (async () => {
        try {
          const result = await action();
          // Inside the `try`, so an error thrown by `done` is toasted like a failed action.
          const words = typeof done === "function" ? done(result) : done;
          if (words !== undefined && mounted.current) tavrinToast(toast, words);
        } catch (error) {
          if (mounted.current) tavrinToast(toast, friendsErrorText(error));
        } finally {
          // Freed before the rebuild, so that render sees the key as idle, and freed even after an
          // unmount.
          busy.current.delete(key);
          if (mounted.current) rebuild((n) => n + 1);
        }
      })();
    },
  };
}
