import { type ReactNode, useEffect, useState } from "react";
import { parseDateTime } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { officeExplain } from "./office-words.ts";

type Load =
  | { readonly state: "loading" }
  | { readonly state: "failed"; readonly error: unknown }
  | { readonly state: "loaded"; readonly versions: readonly MutableJsonObject[] };

/** "Today 9:41 AM · Maya · by an agent", the parts that are known. */
export function versionSubtitle(version: JsonObject): string {
  const parts: string[] = [];
  const at = parseDateTime(version.saved_at);
  if (at !== null) parts.push(`${Fmt.relDay(at)} ${Fmt.clock(at)}`);
  const by = str(version.saved_by_name);
  if (by !== "") parts.push(by);
  if (str(version.saved_via) === "agent") parts.push("by an agent");
  return parts.join(" · ");
}

/** A version's revision as a whole number; 0 when it is not one. */
export function revisionOf(version: JsonObject): number {
  const text = str(version.revision).trim();
  return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function VersionsSheet(props: {
  readonly stores: L2bStores;
  readonly file: JsonObject;
  readonly close: (restored: MutableJsonObject) => void;
}) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [load, setLoad] = useState<Load>({ state: "loading" });
  const id = str(props.file.id);
  const { office } = props.stores;
  useEffect(() => {
    let live = true;
    office.versions(id).then(
      (versions) => live && setLoad({ state: "loaded", versions }),
      (error: unknown) => live && setLoad({ state: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, [office, id]);
  const permission = str(props.file.actor_permission);
  const mayRestore = permission === "owner" || permission === "write";
  const restore = async (version: JsonObject) => {
    try {
      const restored = await office.restore(id, revisionOf(version));
      if (mounted.current) props.close(restored);
    } catch (error) {
      tavrinToast(props.stores.services, officeExplain(error));
    }
  };
  let body: ReactNode;
  if (load.state === "loading") {
    body = (
      <div style={{ height: 120, overflow: "hidden" }}>
        <TavrinLoading rows={5} />
      </div>
    );
  } else if (load.state === "failed") {
    body = (
      <p style={{ ...textCss(TavrinType.body), color: cssColor(colors.danger), margin: 0 }}>
        {officeExplain(load.error)}
      </p>
    );
  } else if (load.versions.length === 0) {
    body = <TavrinEmpty title="No earlier versions yet" />;
  } else {
    body = (
      <div style={{ maxHeight: "60vh", overflowY: "auto" }}>
        {load.versions.map((version) => {
          const revision = str(version.revision);
          return (
            <TavrinRow
              key={revision}
              title={str(version.title) || `Version ${revision}`}
              subtitle={versionSubtitle(version)}
              maxLines={1}
              semanticsId={`tavrin.office.version.${revision}`}
              trailing={
                mayRestore ? (
                  <TavrinPillButton
                    title="Put back"
                    tone="quiet"
                    semanticsId={`tavrin.office.version.${revision}.restore`}
                    onTap={() => void restore(version)}
                  />
                ) : null
              }
            />
          );
        })}
      </div>
    );
  }
  return <SheetFrame title="Earlier versions">{body}</SheetFrame>;
}

/** The sheet of a saved file's earlier versions; the restored file when one was put back. */
export function showOfficeVersions(
  place: KitPlace,
  stores: L2bStores,
  file: JsonObject,
): Promise<MutableJsonObject | null> {
  return showTavrinSheet<MutableJsonObject>(place, (close) => (
    <VersionsSheet stores={stores} file={file} close={close} />
  ));
}
