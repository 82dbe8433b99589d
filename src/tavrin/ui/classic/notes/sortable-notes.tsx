import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { systemClock, type Timer } from "../../../../foundation/clock.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { DRAG_GLYPH } from "./note-glyphs.ts";

const LONG_PRESS_MS = 450;
const SLOP_PX = 8;

interface Drag {
  readonly from: number;
  readonly over: number;
  /** The pointer moving the row; null when the keyboard moves it. */
  readonly pointer: number | null;
}

function moved<T>(items: readonly T[], from: number, to: number): readonly T[] {
  const next = [...items];
  const [item] = next.splice(from, 1);
  if (item !== undefined) next.splice(to, 0, item);
  return next;
}

export interface SortableNotesProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T, at: number) => string;
  readonly labelOf: (item: T) => string;
  /** `to` is the item's index after the move. */
  readonly onMove: (from: number, to: number) => void;
  readonly row: (item: T) => ReactNode;
  /** How the keyboard moves a row; the notes' own words when not given. */
  readonly help?: string;
}

/**
 * Rows that can be put in a new order: by dragging the handle, by a long press
 * on the row, or from the keyboard on the handle (Space picks up, the arrow keys
 * move, Space drops, Escape puts it back).
 */
export function SortableNotes<T>({
  items,
  keyOf,
  labelOf,
  onMove,
  row,
  help:
    helpText = "To move a note, press Space on its handle, then the arrow keys, then Space again. Escape puts it back.",
}: SortableNotesProps<T>) {
  const [drag, setDragState] = useState<Drag | null>(null);
  // Events that come faster than redraws read the latest move, not the one last drawn.
  const live = useRef<Drag | null>(null);
  const setDrag = (next: Drag | null) => {
    live.current = next;
    setDragState(next);
  };
  const [said, setSaid] = useState("");
  const help = useId();
  const rows = useRef(new Map<string, HTMLLIElement>());
  const handles = useRef(new Map<string, HTMLButtonElement>());
  const mids = useRef<number[]>([]);
  const press = useRef<{ timer: Timer; x: number; y: number; at: number } | null>(null);
  const swallowClick = useRef(false);
  const keys = items.map((item, at) => keyOf(item, at));
  const shown = drag === null ? items : moved(items, drag.from, drag.over);
  const draggedKey = drag === null ? null : keys[drag.from];

  // A row moved in the page loses focus; the keyboard's row keeps it.
  useLayoutEffect(() => {
    if (drag?.pointer === null && draggedKey !== undefined && draggedKey !== null)
      handles.current.get(draggedKey)?.focus();
  });

  const start = (from: number, pointer: number | null) => {
    mids.current = keys.map((key) => {
      const box = rows.current.get(key)?.getBoundingClientRect();
      return box === undefined ? 0 : box.top + box.height / 2;
    });
    setDrag({ from, over: from, pointer });
    setSaid(`Picked up ${labelOf(items[from] as T)}.`);
  };
  const drop = (current: Drag) => {
    setDrag(null);
    const item = items[current.from];
    setSaid(`${item === undefined ? "" : labelOf(item)} dropped at place ${current.over + 1}.`);
    if (current.over !== current.from) onMove(current.from, current.over);
  };
  const cancel = () => {
    if (live.current === null) return;
    setDrag(null);
    setSaid("Moving cancelled.");
  };
  const follow = (event: PointerEvent) => {
    const drag = live.current;
    if (drag === null || drag.pointer !== event.pointerId) return;
    const over = mids.current.filter((mid, at) => at !== drag.from && mid < event.clientY).length;
    if (over !== drag.over) setDrag({ ...drag, over });
  };
  const release = (event: PointerEvent) => {
    const drag = live.current;
    if (drag !== null && drag.pointer === event.pointerId) drop(drag);
  };
  const endPress = () => {
    press.current?.timer.cancel();
    press.current = null;
  };

  const onHandleKey = (event: KeyboardEvent, at: number) => {
    const drag = live.current;
    const pick = event.key === " " || event.key === "Enter";
    if (drag === null) {
      if (!pick) return;
      event.preventDefault();
      start(at, null);
      return;
    }
    if (drag.pointer !== null) return;
    const step = event.key === "ArrowUp" ? -1 : event.key === "ArrowDown" ? 1 : 0;
    if (step !== 0) {
      event.preventDefault();
      const over = Math.max(0, Math.min(items.length - 1, drag.over + step));
      setDrag({ ...drag, over });
      setSaid(`Place ${over + 1} of ${items.length}.`);
    } else if (pick) {
      event.preventDefault();
      drop(drag);
    } else if (event.key === "Escape") {
      event.preventDefault();
      cancel();
    }
  };

  return (
    <>
      <p id={help} className="notes-hidden">
        {helpText}
      </p>
      <ul
        className="notes-list"
        // The list holds the pointer while a row moves: rows change places in the page and would drop it.
        onPointerDown={(event) => {
          // A long press released off the list leaves no click to swallow.
          swallowClick.current = false;
          if (live.current !== null || event.button !== 0 || !(event.target instanceof Element)) return;
          const item = event.target.closest("li[data-at]");
          const at = Number(item?.getAttribute("data-at") ?? Number.NaN);
          if (!Number.isInteger(at)) return;
          const list = event.currentTarget;
          const pointerId = event.pointerId;
          if (event.target.closest(".notes-handle") !== null) {
            list.setPointerCapture(pointerId);
            start(at, pointerId);
            return;
          }
          press.current = {
            x: event.clientX,
            y: event.clientY,
            at,
            timer: systemClock.setTimeout(() => {
              press.current = null;
              swallowClick.current = true;
              if (list.isConnected) list.setPointerCapture(pointerId);
              start(at, pointerId);
            }, LONG_PRESS_MS),
          };
        }}
        onPointerMove={(event) => {
          const pending = press.current;
          if (pending !== null && Math.hypot(event.clientX - pending.x, event.clientY - pending.y) > SLOP_PX)
            endPress();
          follow(event);
        }}
        onPointerUp={(event) => {
          endPress();
          release(event);
        }}
        onPointerCancel={() => {
          endPress();
          cancel();
        }}
        onClickCapture={(event) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          event.preventDefault();
          event.stopPropagation();
        }}
      >
        {shown.map((item) => {
          const key = keyOf(item, items.indexOf(item));
          const at = keys.indexOf(key);
          const label = labelOf(item);
          return (
            <li
              key={key}
              ref={(node) => {
                if (node === null) rows.current.delete(key);
                else rows.current.set(key, node);
              }}
              className="notes-row"
              data-dragging={key === draggedKey || undefined}
              data-at={at}
            >
              {row(item)}
              <button
                type="button"
                ref={(node) => {
                  if (node === null) handles.current.delete(key);
                  else handles.current.set(key, node);
                }}
                className="notes-handle"
                aria-label={`Move ${label}`}
                aria-describedby={help}
                aria-pressed={key === draggedKey}
                onKeyDown={(event) => onHandleKey(event, at)}
              >
                <TavrinIcon icon={DRAG_GLYPH} size={22} />
              </button>
            </li>
          );
        })}
      </ul>
      <p className="notes-hidden" aria-live="assertive">
        {said}
      </p>
    </>
  );
}
