import { useEffect, useState } from "react";

interface Made<C> {
  readonly controller: C;
  readonly deps: readonly unknown[];
}

const sameDeps = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, index) => Object.is(value, b[index]));

/**
 * A controller made by an effect for `deps` and disposed by its cleanup, so a remount gets a live one.
 * It is null until made, and in any render whose `deps` are not the ones it was made for: that render's
 * commit disposes it, so nothing below may mount on it and subscribe to a disposed notifier.
 */
export function useOwnedController<C extends { dispose(): void }>(
  make: () => C,
  deps: readonly unknown[],
): C | null {
  const [made, setMade] = useState<Made<C> | null>(null);
  useEffect(
    () => {
      const controller = make();
      setMade({ controller, deps });
      return () => controller.dispose();
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps, which `make` reads
    deps,
  );
  return made !== null && sameDeps(made.deps, deps) ? made.controller : null;
}
