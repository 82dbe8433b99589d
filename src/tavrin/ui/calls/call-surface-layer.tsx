import { useRef } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { useLayerFocus } from "../kit/panes/layer-focus.ts";
import type { NavigatorState, RouteEntry } from "../kit/panes/navigator-state.ts";
import { TavrinEasing } from "../motion/cubic.ts";
import { useReducedMotion } from "../motion/motion-context.ts";
import "../kit/tavrin-kit.css";

/**
 * The root pages over the whole shell (the call surface): each fades in and
 * out on the emphasized-decelerate curve, and appears at once under reduced
 * motion.
 */
export function CallSurfaceLayer({ navigator }: { readonly navigator: NavigatorState }) {
  const { entries } = useListenable(navigator);
  const reduced = useReducedMotion();
  const shown = entries.filter((entry) => !entry.leaving);
  const top = shown[shown.length - 1]?.id;
  return (
    <>
      {entries.map((entry) => (
        <RootPage key={entry.id} entry={entry} covered={entry.id !== top} reduced={reduced} />
      ))}
    </>
  );
}

function RootPage({
  entry: { route, leaving },
  covered,
  reduced,
}: {
  readonly entry: RouteEntry;
  readonly covered: boolean;
  readonly reduced: boolean;
}) {
  const curve = TavrinEasing.emphasizedDecelerate;
  const box = useRef<HTMLDivElement>(null);
  useLayerFocus(box, leaving);
  return (
    <div
      ref={box}
      data-call-route={leaving ? "leaving" : "shown"}
      inert={leaving || covered}
      tabIndex={-1}
      className="tavrin-focus-frame"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 50,
        animation: reduced
          ? "none"
          : leaving
            ? `tavrin-fade-out ${route.reverseMs}ms ${curve.flipped.toCss()} forwards`
            : `tavrin-fade-in ${route.forwardMs}ms ${curve.toCss()}`,
        visibility: reduced && leaving ? "hidden" : "visible",
      }}
    >
      {route.build()}
    </div>
  );
}
