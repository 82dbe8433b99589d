import { Children, isValidElement, type ReactElement, type ReactNode } from "react";
import { HandleChip, type HandleChipProps } from "./handle-chip.tsx";

function isIconOnlyChip(child: ReactNode): boolean {
  if (!isValidElement(child) || child.type !== HandleChip) return false;
  const label = (child.props as HandleChipProps).label;
  return label === undefined || label === null;
}

/**
 * A row of chips and other parts, 4 apart: a chip without a label keeps its
 * natural width, every other child shares what is left.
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
        <div style={isIconOnlyChip(child) ? { flex: "none" } : { flex: "1 1 0", minWidth: 0 }}>{child}</div>
      ))}
    </div>
  );
}
