import { useCallback, useRef, useSyncExternalStore } from "react";
import { ChangeNotifier, type Listenable } from "./change-notifier.ts";
import type { ValueNotifier } from "./value-notifier.ts";

/**
 * Re-renders the component whenever the notifier changes and returns what
 * `select` reads from it (the notifier itself by default). A change notifier's
 * own count is the snapshot, so a change told between the render and the
 * subscription (which comes after the commit) is not missed.
 */
export function useListenable<N extends Listenable, R = N>(notifier: N, select?: (n: N) => R): R {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () =>
    notifier instanceof ChangeNotifier ? notifier.changeCount : version.current,
  );
  return select ? select(notifier) : (notifier as unknown as R);
}

/** The current value of a value notifier, kept fresh. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useListenable(notifier, (n) => n.value);
}

/**
 * Re-renders the component only when what `select` reads from the notifier changes (compared with
 * `Object.is`), however often the notifier fires; returns it.
 */
export function useSelected<N extends Listenable, R extends string | number | boolean | null>(
  notifier: N,
  select: (n: N) => R,
): R {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => select(notifier));
}
