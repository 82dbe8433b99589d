import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Timer } from "../../../../foundation/clock.ts";
import { useClock } from "../../motion/motion-context.ts";
import "../../kit/tavrin-kit.css";

interface Shown {
  readonly key: string;
  readonly node: ReactNode;
}

/**
 * Shows its child and cross-fades whenever `itemKey` changes: the old child
 * fades out in the same place while the new one fades in. The same key keeps
 * the child as it is.
 */
export function CrossFade({
  itemKey,
  durationMs,
  children,
}: {
  readonly itemKey: string;
  readonly durationMs: number;
  readonly children?: ReactNode;
}) {
  const clock = useClock();
  const shown = useRef<Shown>({ key: itemKey, node: children });
  const [leaving, setLeaving] = useState<readonly Shown[]>([]);
  const [changed, setChanged] = useState(false);
  const timers = useRef(new Set<Timer>());

  useLayoutEffect(() => {
    const before = shown.current;
    if (before.key === itemKey) return;
    setChanged(true);
    setLeaving((list) => [...list.filter((l) => l.key !== itemKey), before]);
    const timer = clock.setTimeout(() => {
      timers.current.delete(timer);
      setLeaving((list) => list.filter((l) => l !== before));
    }, durationMs);
    timers.current.add(timer);
  }, [itemKey, clock, durationMs]);

  useLayoutEffect(() => {
    shown.current = { key: itemKey, node: children };
  });

  useEffect(() => {
    const owned = timers.current;
    return () => {
      for (const timer of owned) timer.cancel();
      owned.clear();
    };
  }, []);

  const cell = { gridArea: "1 / 1", justifySelf: "center", alignSelf: "end", minWidth: 0, maxWidth: "100%" };
  return (
    <div style={{ display: "grid", justifyItems: "center" }}>
      {leaving.map((l) => (
        <div
          key={`leaving-${l.key}`}
          aria-hidden
          inert
          style={{ ...cell, animation: `tavrin-fade-out ${durationMs}ms linear forwards` }}
        >
          {l.node}
        </div>
      ))}
      <div
        key={`shown-${itemKey}`}
        style={{ ...cell, animation: changed ? `tavrin-fade-in ${durationMs}ms linear` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}
