import { Children, isValidElement, type ReactElement, type ReactNode } from "react";
import { HandleChip, type HandleChipProps } from "./handle-chip.tsx";

function isIconOnlyChip(child: ReactNode): boolean {
  if (!isValidElement(child) || child.type !== HandleChip) return false;
  const label = (child.props as HandleChipProps).label;
  return label === undefined || label === null;
}

/**
 * A row of chips and other parts, 4 apart: a chip without a label keeps its
 * natural width; every other child grows from its own width into what is
 * left, so a long label keeps the room its words need beside a short one.
 */
export function HandleRow({ children }: { readonly children?: ReactNode }): ReactElement {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "row",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: 4,
      }}
    >
      {Children.map(children, (child) => (
        <div style={isIconOnlyChip(child) ? { flex: "none" } : { flex: "1 1 auto", minWidth: 0 }}>
          {child}
        </div>
      ))}
    </div>
  );
}
