import { useListenable } from "../../../foundation/use-listenable.ts";
import type { NavigatorState } from "../kit/panes/navigator-state.ts";
import { TavrinEasing } from "../motion/cubic.ts";
import { useReducedMotion } from "../motion/motion-context.ts";

/**
 * The root pages over the whole shell (the call surface): each fades in and
 * out on the emphasized-decelerate curve, and appears at once under reduced
 * motion.
 */
export function CallSurfaceLayer({ navigator }: { readonly navigator: NavigatorState }) {
  const { entries } = useListenable(navigator);
  const reduced = useReducedMotion();
  const curve = TavrinEasing.emphasizedDecelerate;
  const shown = entries.filter((entry) => !entry.leaving);
  const top = shown[shown.length - 1]?.id;
  return (
    <>
      {entries.map(({ id, route, leaving }) => (
        <div
          key={id}
          data-call-route={leaving ? "leaving" : "shown"}
          inert={leaving || id !== top}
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
      ))}
    </>
  );
}
