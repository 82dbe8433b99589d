import { type PointerEvent, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { useMounted } from "../../kit/use-mounted.ts";
// The list's busy mark is the chat's spinner.
import "../../chat/chat.css";
import "../../kit/tavrin-kit.css";

/** How far the list must be pulled, in pixels of the indicator, before a release refreshes. */
const THRESHOLD = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  /** Called once per completed pull; the indicator spins until it settles. */
  readonly onRefresh: () => Promise<void>;
  readonly semanticsId?: string;
  /** The scrolling element, for a list that draws only the rows it shows. */
  readonly scrollerRef?: RefObject<HTMLDivElement | null>;
  /**
   * The list does not scroll by itself but with the page around it (the classic pages scroll as a whole): it is
   * as tall as its rows, and "the top" is the top of the page's scroller.
   */
  readonly scrollsWithPage?: boolean;
  /** The list itself may take the focus from a script (not from Tab), for a focused row that leaves it. */
  readonly focusable?: boolean;
  readonly children: ReactNode;
}

/**
 * A scrolling list that a downward pull from its top refreshes. At the top the
 * browser keeps only the upward pans to itself ("pan-x pan-down"), so the
 * list's own pointer handlers follow the pull; elsewhere it scrolls natively.
 */
export function PullToRefresh({
  onRefresh,
  semanticsId,
  scrollerRef,
  scrollsWithPage = false,
  focusable = false,
  children,
}: PullToRefreshProps) {
  const mounted = useMounted();
  const [atTop, setAtTop] = useState(true);
  const own = useRef<HTMLDivElement | null>(null);
  const page = usePageScroller(scrollsWithPage ? own : null, setAtTop);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const press = useRef<{ readonly id: number; readonly y: number } | null>(null);

  const reset = () => {
    press.current = null;
    setPull(0);
  };
  const down = (event: PointerEvent<HTMLDivElement>) => {
    const scrolled = page.current?.scrollTop ?? event.currentTarget.scrollTop;
    if (busy || scrolled > 0 || event.button !== 0) return;
    press.current = { id: event.pointerId, y: event.clientY };
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    if (start === null || start.id !== event.pointerId) return;
    const shown = Math.min(MAX_PULL, Math.max(0, event.clientY - start.y) / 2);
    if (shown > 0 && pull === 0) event.currentTarget.setPointerCapture?.(event.pointerId);
    setPull(shown);
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    if (start === null || start.id !== event.pointerId) return;
    const far = pull >= THRESHOLD;
    reset();
    if (!far) return;
    setBusy(true);
    void onRefresh().finally(() => {
      if (mounted.current) setBusy(false);
    });
  };
  const indicator = busy ? 48 : pull;
  return (
    <div
      ref={(node) => {
        own.current = node;
        if (scrollerRef !== undefined) scrollerRef.current = node;
      }}
      data-tavrin-id={semanticsId}
      tabIndex={focusable ? -1 : undefined}
      className={focusable ? "tavrin-focus-region" : undefined}
      onScroll={(event) => setAtTop(event.currentTarget.scrollTop <= 0)}
      // Rows take their own presses, so the pull listens before them.
      onPointerDownCapture={down}
      onPointerMoveCapture={move}
      onPointerUpCapture={up}
      onPointerCancelCapture={reset}
      style={{
        flex: scrollsWithPage ? "none" : "1 1 0",
        minHeight: 0,
        overflowY: scrollsWithPage ? "visible" : "auto",
        overscrollBehaviorY: "contain",
        touchAction: atTop ? "pan-x pan-down" : "pan-x pan-y",
        // A pull must not start selecting, or dragging a selection, instead.
        userSelect: "none",
      }}
    >
      <div
        aria-hidden
        data-pull={pull >= THRESHOLD ? "armed" : busy ? "busy" : "idle"}
        style={{
          height: indicator,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {indicator > 0 ? (
          <span
            className="tavrin-chat-spinner"
            style={{ width: 18, height: 18, opacity: busy ? 1 : pull / THRESHOLD }}
          />
        ) : null}
      </div>
      {children}
    </div>
  );
}

/** The nearest scrolling element around the list, followed for whether it stands at its top; null when not asked. */
function usePageScroller(
  list: RefObject<HTMLDivElement | null> | null,
  setAtTop: (atTop: boolean) => void,
): RefObject<HTMLElement | null> {
  const scroller = useRef<HTMLElement | null>(null);
  useEffect(() => {
    let node = list?.current?.parentElement ?? null;
    const view = node?.ownerDocument.defaultView ?? null;
    while (node !== null && view !== null && !/(auto|scroll)/.test(view.getComputedStyle(node).overflowY)) {
      node = node.parentElement;
    }
    scroller.current = node;
    if (node === null) return;
    const found = node;
    const follow = () => setAtTop(found.scrollTop <= 0);
    follow();
    found.addEventListener("scroll", follow, { passive: true });
    return () => found.removeEventListener("scroll", follow);
  }, [list, setAtTop]);
  return scroller;
}
