import { createContext, type ReactNode, useContext, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { useClock } from "../../motion/motion-context.ts";
import { ModalSheetView } from "./modal-sheet-view.tsx";
import { SheetStack } from "./sheet-stack.ts";

/** The root's sheet stack; null outside a host. */
const SheetStackContext = createContext<SheetStack | null>(null);

export function useSheetStack(): SheetStack | null {
  return useContext(SheetStackContext);
}

function isTextInput(element: Element | null): element is HTMLElement {
  if (element === null) return false;
  const tag = element.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || (element as HTMLElement).isContentEditable === true;
}

/** The root of the interface: the app below, and the kit's modal sheets above everything. */
export function TavrinSheetHost({ children }: { readonly children?: ReactNode }) {
  const clock = useClock();
  const root = useRef<HTMLDivElement>(null);
  const [stack] = useState(
    () =>
      new SheetStack(clock, () => {
        const active = root.current?.ownerDocument.activeElement ?? null;
        if (isTextInput(active)) {
          active.blur();
          return {
            keyboardOnly: true,
            get isConnected() {
              return active.isConnected;
            },
            focus: () => active.focus(),
          };
        }
        return active !== null && "focus" in active ? (active as HTMLElement) : null;
      }),
  );
  const { entries } = useListenable(stack);
  const open = entries.some((e) => !e.leaving);
  return (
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
  );
}
