import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { TavrinEasing } from "../../motion/cubic.ts";
import { useClock, useReducedMotion } from "../../motion/motion-context.ts";
import { useFocusKept, useLayerFocus } from "./layer-focus.ts";
import { NavigatorState, type RouteEntry } from "./navigator-state.ts";
import "../tavrin-kit.css";

/** The nearest navigator; null outside any. */
const NavigatorContext = createContext<NavigatorState | null>(null);
// The page a component stands on; null on the home page.
const RouteIdContext = createContext<number | null>(null);

export function useNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/**
 * Declares whether this page may be popped; a refused pop calls `onRefused`.
 * Does nothing on a home page.
 */
export function usePopGuard(canPop: boolean, onRefused: () => void | Promise<void>): void {
  const navigator = useContext(NavigatorContext);
  const routeId = useContext(RouteIdContext);
  const latest = useRef({ canPop, onRefused });
  latest.current = { canPop, onRefused };
  useEffect(() => {
    if (navigator === null || routeId === null) return;
    navigator.setGuard(routeId, {
      canPop: () => latest.current.canPop,
      onRefused: () => latest.current.onRefused(),
    });
    return () => navigator.setGuard(routeId, null);
  }, [navigator, routeId]);
}

/**
 * Asks whether the page a component stands on is still shown: pushed and
 * not popped (a popped page stays mounted while it slides out). Always true
 * on a home page. `onLeave` runs once, at the pop itself, so what the page
 * hands on is there before the next page opens.
 */
export function usePageShown(onLeave?: () => void): () => boolean {
  const navigator = useContext(NavigatorContext);
  const routeId = useContext(RouteIdContext);
  const shown = useCallback(
    () =>
      navigator === null ||
      routeId === null ||
      navigator.entries.some((entry) => entry.id === routeId && !entry.leaving),
    [navigator, routeId],
  );
  const leave = useRef(onLeave);
  leave.current = onLeave;
  const listens = onLeave !== undefined;
  useEffect(() => {
    if (navigator === null || routeId === null || !listens) return;
    let left = false;
    const check = () => {
      if (left || shown()) return;
      left = true;
      leave.current?.();
    };
    navigator.addListener(check);
    return () => navigator.removeListener(check);
  }, [navigator, routeId, shown, listens]);
  return shown;
}

/** Closes the page it is called on, unless that page has left already; nothing on a home page. */
export function usePopSelf(): (value?: unknown) => void {
  const navigator = useContext(NavigatorContext);
  const routeId = useContext(RouteIdContext);
  return useCallback(
    (value: unknown = null) => {
      if (navigator !== null && routeId !== null) navigator.popEntry(routeId, value);
    },
    [navigator, routeId],
  );
}

/** A navigator of pages over a home page, filling its box; its owner may hand it the state to drive it from outside. */
export function TavrinNavigator({
  home,
  state: given,
}: {
  readonly home: ReactNode;
  readonly state?: NavigatorState;
}) {
  const clock = useClock();
  const [own] = useState(() => given ?? new NavigatorState(clock));
  const state = given ?? own;
  const { entries } = useListenable(state);
  const shown = entries.filter((e) => !e.leaving);
  return (
    <NavigatorContext.Provider value={state}>
      {/* Clipped, not hidden: focus in a page still sliding in would scroll a hidden box sideways. */}
      <div style={{ position: "relative", width: "100%", height: "100%", overflow: "clip" }}>
        <div style={{ position: "absolute", inset: 0, overflow: "auto" }} inert={shown.length > 0}>
          {home}
        </div>
        {entries.map((entry) => (
          <RouteIdContext.Provider key={entry.id} value={entry.id}>
            <PaneRouteView entry={entry} covered={entry.id !== shown[shown.length - 1]?.id} />
          </RouteIdContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

// Forward: fade in while sliding 12 px leftwards; reverse plays the same curve backwards.
// Under reduced motion only the opacity moves, linearly.
function PaneRouteView({ entry, covered }: { readonly entry: RouteEntry; readonly covered: boolean }) {
  const reduced = useReducedMotion();
  const { route, leaving } = entry;
  const box = useRef<HTMLDivElement>(null);
  useLayerFocus(box, leaving);
  useFocusKept(box, !covered && !leaving);
  const curve = TavrinEasing.emphasizedDecelerate;
  const animation = leaving
    ? `${reduced ? "tavrin-fade-out" : "tavrin-pane-out"} ${route.reverseMs}ms ${reduced ? "linear" : curve.flipped.toCss()} forwards`
    : `${reduced ? "tavrin-fade-in" : "tavrin-pane-in"} ${route.forwardMs}ms ${reduced ? "linear" : curve.toCss()}`;
  return (
    <div
      ref={box}
      data-pane-route={leaving ? "leaving" : "shown"}
      inert={covered || leaving}
      tabIndex={-1}
      className="tavrin-focus-frame"
      style={{ position: "absolute", inset: 0, animation }}
    >
      {route.build()}
    </div>
  );
}

/** The top page of its navigator: not covered by a page pushed over it. */
function onTop(navigator: NavigatorState | null, routeId: number | null): boolean {
  if (navigator === null) return true;
  const shown = navigator.entries.filter((entry) => !entry.leaving);
  if (routeId === null) return shown.length === 0;
  return shown[shown.length - 1]?.id === routeId;
}

/** Whether the page a component stands on is the top page, as a value that tells when it changes. */
export function usePageOnTop(): ValueNotifier<boolean> {
  const navigator = useContext(NavigatorContext);
  const routeId = useContext(RouteIdContext);
  const [top] = useState(() => new ValueNotifier(onTop(navigator, routeId)));
  useEffect(() => {
    const check = () => {
      top.value = onTop(navigator, routeId);
    };
    check();
    navigator?.addListener(check);
    return () => navigator?.removeListener(check);
  }, [navigator, routeId, top]);
  return top;
}
