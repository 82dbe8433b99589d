import { type ReactNode, useEffect, useRef } from "react";
import { useValue } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { useKitPlace } from "../kit-place.ts";
import { settleUnsaved } from "../sheets/ask-unsaved.tsx";
import { useLeaveWarning } from "./leave-warning.ts";
import { PaneBar } from "./pane-bar.tsx";
import { StageScaffold } from "./stage-scaffold.tsx";
import { usePopGuard, usePopSelf } from "./tavrin-navigator.tsx";

export interface TavrinPaneProps {
  readonly title: string;
  readonly body: ReactNode;
  /** For the right end of the bar. */
  readonly actions?: readonly ReactNode[];
  readonly fab?: ReactNode;
  /** While it holds true the pane refuses to be popped and asks about the edits instead. */
  readonly dirty?: ValueNotifier<boolean> | null;
  /** Saves the edits; only true lets the pane close after Save. */
  readonly onSave?: (() => Promise<boolean>) | null;
}

// Keeps hooks unconditional when the caller has no dirty flag.
const NEVER_DIRTY = new ValueNotifier(false);

/** A full pane over a tile's stage, guarding its unsaved edits. */
export function TavrinPane({
  title,
  body,
  actions = [],
  fab = null,
  dirty = null,
  onSave = null,
}: TavrinPaneProps) {
  const place = useKitPlace();
  const isDirty = useValue(dirty ?? NEVER_DIRTY);
  // A save handler may close the pane itself; a second close must not take the page below with it.
  const popSelf = usePopSelf();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onRefused = () =>
    settleUnsaved(place, {
      save: onSave ?? (async () => true),
      discard: () => {
        if (dirty !== null) dirty.value = false;
      },
      leave: popSelf,
      shown: () => mounted.current,
    });
  usePopGuard(!isDirty, onRefused);
  const frame = useRef<HTMLDivElement>(null);
  useLeaveWarning(frame, isDirty);

  return (
    <StageScaffold
      fab={fab}
      body={
        <>
          <PaneBar title={title} actions={actions} />
          <div ref={frame} style={{ flex: "1 1 0", minHeight: 0, overflow: "auto" }}>
            {body}
          </div>
        </>
      }
    />
  );
}
