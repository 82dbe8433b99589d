import type { ReactNode } from "react";

/**
 * A form's fields in a column; locked, they take no keys or taps. A form that closes once home has its save locks
 * them while the save is out, as what she typed meanwhile would go with it, unsaved and unseen.
 */
export function FormFields({
  locked,
  children,
}: {
  readonly locked: boolean;
  readonly children?: ReactNode;
}) {
  return (
    <fieldset
      disabled={locked}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 12,
        border: 0,
        margin: 0,
        padding: 0,
        minWidth: 0,
      }}
    >
      {children}
    </fieldset>
  );
}
