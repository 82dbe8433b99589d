import { createContext, type RefObject, useContext, useEffect, useLayoutEffect, useRef } from "react";
import type { Clock, Timer } from "../../../../foundation/clock.ts";

type Focusable = Element & { focus(options?: FocusOptions): void };

// Enough to step back over a menu and the sheet it opened, several deep.
const TRAIL_LENGTH = 16;
// A key let go in a frame the focus moved into sends its keyup there, not here.
const KEY_UP_WAIT_MS = 1_000;

// Marks a layer's box, so a field's Escape can put the focus on the layer it was in.
const LAYER = "data-tavrin-layer";

function canFocus(element: Element | null): element is Focusable {
  return element !== null && "focus" in element;
}

/** A field that types: on a touch screen its focus brings the on-screen keyboard up. */
export function isTextField(element: Element | null): element is HTMLElement {
  if (element === null) return false;
  const tag = element.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || (element as HTMLElement).isContentEditable === true;
}

/**
 * The controls that last took the keyboard focus, newest last, kept at the root of the interface. A layer takes
 * from it, as it opens, what it gives the focus back to: the control that opened it and, should that have left
 * the page by then (a menu's row, gone with its menu), the ones focused before it, such as the menu's button.
 */
export class FocusTrail {
  private trail: readonly Focusable[] = [];
  private held: ReadonlySet<string> = new Set();
  private waiting: readonly (() => void)[] = [];
  private giveUp: Timer | null = null;
  private handBack: (() => Element | null) | null = null;

  constructor(private readonly clock: Pick<Clock, "setTimeout"> | null = null) {}

  /** Follows the focus and the keys of `doc` until the answer is called. */
  follow(doc: Document): () => void {
    const onFocus = (event: FocusEvent) => {
      const target = event.target as Element | null;
      if (!canFocus(target)) return;
      this.trail = [...this.trail.filter((e) => e !== target && e.isConnected), target].slice(-TRAIL_LENGTH);
    };
    const onDown = (event: KeyboardEvent) => {
      this.held = new Set([...this.held, event.code]);
    };
    const onUp = (event: KeyboardEvent) => {
      this.held = new Set([...this.held].filter((code) => code !== event.code));
      if (this.held.size === 0) this.release();
    };
    // A key let go in another window sends no keyup here.
    const onBlur = () => {
      this.held = new Set();
      this.release();
    };
    const view = doc.defaultView;
    doc.addEventListener("focusin", onFocus, true);
    doc.addEventListener("keydown", onDown, true);
    doc.addEventListener("keyup", onUp, true);
    view?.addEventListener("blur", onBlur);
    return () => {
      doc.removeEventListener("focusin", onFocus, true);
      doc.removeEventListener("keydown", onDown, true);
      doc.removeEventListener("keyup", onUp, true);
      view?.removeEventListener("blur", onBlur);
    };
  }

  /**
   * Runs `step` once no key is down: Enter that closed a layer would otherwise also press the button the focus
   * goes back to, and open the layer again.
   */
  whenKeysUp(step: () => void): void {
    if (this.held.size === 0) {
      step();
      return;
    }
    this.waiting = [...this.waiting, step];
    this.giveUp ??=
      this.clock?.setTimeout(() => {
        this.held = new Set();
        this.release();
      }, KEY_UP_WAIT_MS) ?? null;
  }

  private release(): void {
    this.giveUp?.cancel();
    this.giveUp = null;
    const steps = this.waiting;
    this.waiting = [];
    for (const step of steps) step();
  }

  /**
   * Names what the next layer to close gives the focus to ahead of its openers: the note a Save just made, rather
   * than the button that opened its editor and would take her next Space. Looked up as the focus goes back.
   */
  handBackTo(find: () => Element | null): void {
    this.handBack = find;
  }

  /** The element named for the closing layer, once; none when nothing was named or it is not in the page. */
  takeHandBack(): Focusable | null {
    const find = this.handBack;
    this.handBack = null;
    const found = find?.() ?? null;
    return canFocus(found) ? found : null;
  }

  /**
   * What a layer opening over `box` gives the focus back to, nearest first; none of it inside the layer. A
   * layer's own box that has the focus (an Escape left a field for it) comes after what had it inside that layer
   * before, so the field she left is the one she goes back to.
   */
  openersOf(box: HTMLElement): readonly Focusable[] {
    const doc = box.ownerDocument;
    const active = doc.activeElement;
    const now = canFocus(active) && active !== doc.body ? [active] : [];
    const nearest = [...this.trail.filter((e) => e !== active), ...now]
      .filter((e) => !box.contains(e))
      .reverse();
    if (active === null || !active.hasAttribute(LAYER)) return nearest;
    const inside = nearest.filter((e) => e !== active && active.contains(e));
    return [...inside, ...nearest.filter((e) => !inside.includes(e))];
  }
}

/** The root's focus trail; outside a root a layer gives the focus back only to what had it as the layer came. */
export const FocusTrailContext = createContext<FocusTrail | null>(null);
const UNFOLLOWED = new FocusTrail();

/**
 * Gives the focus back, once it went down with the layer (or to the page), to the nearest opener still in the
 * page and not behind another layer; a text field only when `fields` holds.
 */
function giveBack(box: HTMLElement, trail: FocusTrail, openers: readonly Focusable[], fields: boolean): void {
  const named = trail.takeHandBack();
  const now = box.ownerDocument.activeElement;
  const lost = now === null || now === box.ownerDocument.body || box.contains(now);
  if (!lost) return;
  const opener = [...(named === null ? [] : [named]), ...openers].find(
    (e) => e.isConnected && e.closest("[inert]") === null && !box.contains(e) && (fields || !isTextField(e)),
  );
  opener?.focus({ preventScroll: true });
}

/** Names, for the layer about to close, what takes the focus as it goes (`FocusTrail.handBackTo`). */
export function useHandFocusBack(): (find: () => Element | null) => void {
  const trail = useContext(FocusTrailContext) ?? UNFOLLOWED;
  return (find) => trail.handBackTo(find);
}

/**
 * Leaves the focused text field for the layer it was in (a pane, a sheet, a page over the shell), so her next
 * Tab goes on from there rather than from the top of the page; a field in no layer just lets the focus go.
 */
export function leaveField(field: HTMLElement): void {
  const layer = field.parentElement?.closest<HTMLElement>(`[${LAYER}]`) ?? null;
  layer?.focus({ preventScroll: true });
  if (field.ownerDocument.activeElement === field) field.blur();
}

/**
 * The keyboard focus of one layer (a pane, a sheet, a page over the shell): it moves into the layer's box as the
 * layer opens (a control the layer focuses itself keeps it) and back to what opened it as soon as the layer
 * leaves or is taken away. `byTouch`, when given, tells whether the layer was closed by a touch: then a text field
 * does not get the focus back, since it would bring the on-screen keyboard up again; after a key, a mouse or a
 * pen it does, so her next key lands in it.
 */
export function useLayerFocus(
  box: RefObject<HTMLElement | null>,
  leaving: boolean,
  byTouch?: RefObject<boolean>,
): void {
  const trail = useContext(FocusTrailContext) ?? UNFOLLOWED;
  const openers = useRef<readonly Focusable[]>([]);
  // Taken before the page paints, from what had the focus before the layer's own fields took it.
  useLayoutEffect(() => {
    const node = box.current;
    node?.setAttribute(LAYER, "");
    openers.current = node === null ? [] : trail.openersOf(node);
    return () => {
      if (node !== null)
        trail.whenKeysUp(() => giveBack(node, trail, openers.current, byTouch?.current !== true));
    };
  }, [box, trail, byTouch]);
  useEffect(() => {
    const node = box.current;
    if (node === null) return;
    if (leaving) trail.whenKeysUp(() => giveBack(node, trail, openers.current, byTouch?.current !== true));
    else if (!node.contains(node.ownerDocument.activeElement)) node.focus({ preventScroll: true });
  }, [box, leaving, byTouch, trail]);
}

/**
 * Makes what lies beside a page laid over the whole screen inert while it is open, so Tab and a screen reader
 * stay on it. Called before `useLayerFocus`, so the page behind is live again by the time the focus goes back.
 */
export function useInertBehind(box: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const node = box.current;
    const beside = [...(node?.parentElement?.children ?? [])].filter(
      (e): e is HTMLElement => e !== node && e instanceof HTMLElement && !e.inert,
    );
    for (const e of beside) e.inert = true;
    return () => {
      for (const e of beside) e.inert = false;
    };
  }, [box]);
}

/**
 * Keeps the focus in a layer (a sheet, a pane) while `keep` holds: a control of it that goes disabled under the
 * focus (a Save during its save) drops the focus to the page, where the layer's own keys, Escape among them,
 * no longer reach, and her next Tab starts from the top. The layer's box takes it then. A press beside the
 * layer that sends the focus to the page is hers: it stays there.
 */
export function useFocusKept(box: RefObject<HTMLElement | null>, keep: boolean): void {
  useEffect(() => {
    const node = box.current;
    if (node === null || !keep) return;
    const onOut = (event: FocusEvent) => {
      const from = event.target;
      if (event.relatedTarget !== null || !(from instanceof Element)) return;
      queueMicrotask(() => {
        const now = node.ownerDocument.activeElement;
        const dropped = !from.isConnected || from.matches(":disabled");
        if (dropped && node.isConnected && (now === null || now === node.ownerDocument.body))
          node.focus({ preventScroll: true });
      });
    };
    node.addEventListener("focusout", onOut);
    return () => node.removeEventListener("focusout", onOut);
  }, [box, keep]);
}
