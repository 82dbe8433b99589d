import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";

/** One section of the hub as a pane: its rows, built again whenever the source fires. */
export function SettingsSectionPane({
  title,
  listenable,
  rows,
}: {
  readonly title: string;
  readonly listenable: Listenable;
  readonly rows: () => ReactNode;
}) {
  useListenable(listenable);
  return <TavrinPane title={title} body={<div style={{ paddingBottom: 96 }}>{rows()}</div>} />;
}
