import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  MouseSensor,
  PointerSensor,
  type PointerSensorOptions,
  type SensorDescriptor,
  TouchSensor,
  type UniqueIdentifier,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import type { ReactNode, PointerEvent as ReactPointerEvent } from "react";
import { useRef } from "react";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { DRAG_GLYPH } from "./note-glyphs.ts";

const LONG_PRESS = { delay: 450, tolerance: 8 } as const;
const HANDLE = ".notes-handle";

const onHandle = (target: EventTarget | null): boolean =>
  target instanceof Element && target.closest(HANDLE) !== null;

/** The handle lifts its row at once; elsewhere on the row it takes a long press. */
class HandlePointerSensor extends PointerSensor {
  static override activators = [
    {
      eventName: "onPointerDown" as const,
      handler: ({ nativeEvent }: ReactPointerEvent, { onActivation }: PointerSensorOptions) => {
        if (!nativeEvent.isPrimary || nativeEvent.button !== 0 || !onHandle(nativeEvent.target)) return false;
        onActivation?.({ event: nativeEvent });
        return true;
      },
    },
  ];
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
  help = "To move a note, press Space on its handle, then the arrow keys, then Space again. Escape puts it back.",
}: SortableNotesProps<T>) {
  const keys = items.map((item, at) => keyOf(item, at));
  const indexOf = (id: UniqueIdentifier | undefined): number => keys.indexOf(String(id));
  const labelAt = (id: UniqueIdentifier): string => {
    const item = items[indexOf(id)];
    return item === undefined ? "" : labelOf(item);
  };
  // A drag by pointer ends in a click on whatever row lies under it then.
  const swallowClick = useRef(false);
  const sensors: SensorDescriptor<object>[] = useSensors(
    useSensor(HandlePointerSensor),
    useSensor(MouseSensor, { activationConstraint: LONG_PRESS }),
    useSensor(TouchSensor, { activationConstraint: LONG_PRESS }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const announcements: Announcements = {
    onDragStart: ({ active }) => `Picked up ${labelAt(active.id)}.`,
    onDragOver: ({ over }) =>
      over === null ? undefined : `Place ${indexOf(over.id) + 1} of ${items.length}.`,
    onDragEnd: ({ active, over }) =>
      `${labelAt(active.id)} dropped at place ${indexOf(over?.id ?? active.id) + 1}.`,
    onDragCancel: () => "Moving cancelled.",
  };
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    const from = indexOf(active.id);
    const to = indexOf(over?.id);
    if (from >= 0 && to >= 0 && from !== to) onMove(from, to);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      accessibility={{
        announcements,
        screenReaderInstructions: { draggable: help },
      }}
      onDragStart={({ activatorEvent }) => {
        swallowClick.current = !(activatorEvent instanceof KeyboardEvent);
      }}
      onDragEnd={onDragEnd}
    >
      <SortableContext items={keys} strategy={verticalListSortingStrategy}>
        <ul
          className="classic-list"
          onPointerDownCapture={() => {
            swallowClick.current = false;
          }}
          onClickCapture={(event) => {
            if (!swallowClick.current) return;
            swallowClick.current = false;
            event.preventDefault();
            event.stopPropagation();
          }}
        >
          {items.map((item, at) => (
            <SortableRow key={keys[at]} id={keys[at] as string} label={labelOf(item)}>
              {row(item)}
            </SortableRow>
          ))}
        </ul>
      </SortableContext>
    </DndContext>
  );
}

function SortableRow({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  return (
    <li
      ref={setNodeRef}
      className="notes-row"
      data-dragging={isDragging || undefined}
      style={{
        transform: transform === null ? undefined : `translate3d(0, ${Math.round(transform.y)}px, 0)`,
        transition,
        position: "relative",
        zIndex: isDragging ? 1 : undefined,
      }}
      {...listeners}
    >
      {children}
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="notes-handle"
        {...attributes}
        aria-label={`Move ${label}`}
        aria-pressed={isDragging}
      >
        <TavrinIcon icon={DRAG_GLYPH} size={22} />
      </button>
    </li>
  );
}
