import type { ReactNode } from "react";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { TavrinSelectionTheme } from "../engines/selection-theme.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";

/** A section of the assistant's settings as a pane; without one, a pane saying it is not in this build. */
export function SectionPane({
  title,
  services,
  builder = null,
}: {
  readonly title: string;
  readonly services: TavrinServices;
  readonly builder?: ((services: TavrinServices) => ReactNode) | null;
}) {
  return (
    <TavrinPane
      title={title}
      body={
        <div style={{ paddingBottom: 96 }}>
          {builder === null ? (
            <TavrinEmpty title="Not in this build yet" />
          ) : (
            <TavrinSelectionTheme>{builder(services)}</TavrinSelectionTheme>
          )}
        </div>
      }
    />
  );
}
