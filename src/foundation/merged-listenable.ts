import type { Listenable, Listener } from "./change-notifier.ts";

/** One listenable over several: a listener added hears every source. */
export function mergedListenable(sources: readonly Listenable[]): Listenable {
  return {
    addListener: (listener: Listener) => {
      for (const source of sources) source.addListener(listener);
    },
    removeListener: (listener: Listener) => {
      for (const source of sources) source.removeListener(listener);
    },
  };
}
