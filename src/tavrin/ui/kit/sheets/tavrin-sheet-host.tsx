import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { useClock } from "../../motion/motion-context.ts";
import { FocusTrail, FocusTrailContext, isTextField } from "../panes/layer-focus.ts";
import { ModalSheetView } from "./modal-sheet-view.tsx";
import { SheetStack } from "./sheet-stack.ts";

/** The root's sheet stack; null outside a host. */
const SheetStackContext = createContext<SheetStack | null>(null);

export function useSheetStack(): SheetStack | null {
  return useContext(SheetStackContext);
}

/**
 * The root of the interface: the app below, and the kit's modal sheets above everything. It follows the focus, so
 * every sheet and pane that closes gives it back to what opened it.
 */
export function TavrinSheetHost({ children }: { readonly children?: ReactNode }) {
  const clock = useClock();
  const root = useRef<HTMLDivElement>(null);
  const [trail] = useState(() => new FocusTrail(clock));
  const [stack] = useState(
    () =>
      new SheetStack(clock, () => {
        const active = root.current?.ownerDocument.activeElement ?? null;
        if (isTextField(active)) active.blur();
      }),
  );
  useEffect(() => {
    const doc = root.current?.ownerDocument;
    return doc === undefined ? undefined : trail.follow(doc);
  }, [trail]);
  const { entries } = useListenable(stack);
  const open = entries.some((e) => !e.leaving);
  return (
    <FocusTrailContext.Provider value={trail}>
      <SheetStackContext.Provider value={stack}>
        <div ref={root} style={{ display: "contents" }}>
          <div inert={open} style={{ display: "contents" }}>
            {children}
          </div>
          {entries.map((entry) => (
            <ModalSheetView key={entry.id} entry={entry} stack={stack} top={entry.id === stack.topId} />
          ))}
        </div>
      </SheetStackContext.Provider>
    </FocusTrailContext.Provider>
  );
}
