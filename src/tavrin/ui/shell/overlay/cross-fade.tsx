import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useClock } from "../../motion/motion-context.ts";
import "../../kit/tavrin-kit.css";

interface Shown {
  readonly key: string;
  readonly node: ReactNode;
}

/**
 * Shows its child and cross-fades whenever `itemKey` changes: the old child
 * fades out in the same place while the new one fades in. The same key keeps
 * the child as it is; a leaving child keeps its state (a bubble swiped out
 * stays out while it fades).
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
  const [currentKey, setCurrentKey] = useState(itemKey);
  const [leaving, setLeaving] = useState<readonly Shown[]>([]);
  const [changed, setChanged] = useState(false);
  const lastNode = useRef<ReactNode>(children);

  // Worked out while rendering, so the old child moves to its leaving place in the same commit and keeps its state.
  if (currentKey !== itemKey) {
    const before: Shown = { key: currentKey, node: lastNode.current };
    setCurrentKey(itemKey);
    setChanged(true);
    setLeaving((list) => [...list.filter((l) => l.key !== itemKey && l.key !== before.key), before]);
  }

  useLayoutEffect(() => {
    lastNode.current = children;
  });

  useEffect(() => {
    if (leaving.length === 0) return;
    const gone = new Set(leaving);
    const timer = clock.setTimeout(() => setLeaving((list) => list.filter((l) => !gone.has(l))), durationMs);
    return () => timer.cancel();
  }, [leaving, clock, durationMs]);

  const cell = { gridArea: "1 / 1", justifySelf: "center", alignSelf: "end", minWidth: 0, maxWidth: "100%" };
  // One keyed list, so a child keeps its instance as it moves from shown to leaving.
  const cells = [
    ...leaving.map((l) => (
      <div
        key={l.key}
        aria-hidden
        inert
        style={{ ...cell, animation: `tavrin-fade-out ${durationMs}ms linear forwards` }}
      >
        {l.node}
      </div>
    )),
    <div
      key={itemKey}
      style={{ ...cell, animation: changed ? `tavrin-fade-in ${durationMs}ms linear` : undefined }}
    >
      {children}
    </div>,
  ];
  return <div style={{ display: "grid", justifyItems: "center" }}>{cells}</div>;
}
