import { useEffect, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { roleColor } from "../../tiles-model/face-styles.ts";
import { StageScroll } from "../stage-scroll.tsx";
import { WorkGlyphs } from "../work-glyphs.ts";
import { openResultExternally } from "./open-result.ts";
import { ResultPreview } from "./result-preview.tsx";
import { resultName, resultProvenance, resultQaFailed } from "./result-record.ts";

type Load =
  | { readonly kind: "loading" }
  | { readonly kind: "record"; readonly record: JsonObject }
  | { readonly kind: "failed" };

/** The stage of a result: its preview, name, credit and "Open in another app". */
export function ResultStage({ stores, assetId }: { readonly stores: L2bStores; readonly assetId: string }) {
  const [load, setLoad] = useState<Load>({ kind: "loading" });
  useEffect(() => {
    let shown = true;
    stores.work.asset(assetId).then(
      (record) => {
        if (shown) setLoad({ kind: "record", record });
      },
      () => {
        if (shown) setLoad({ kind: "failed" });
      },
    );
    return () => {
      shown = false;
    };
  }, [stores, assetId]);
  if (load.kind === "loading") return <StageScaffold body={<TavrinLoading rows={3} />} />;
  if (load.kind === "failed") {
    return (
      <StageScaffold
        body={
          <TavrinEmpty
            title="This result is not available"
            text="It may have been removed, or it belongs to someone else."
          />
        }
      />
    );
  }
  const record = load.record;
  const provenance = resultProvenance(record);
  return (
    <StageScaffold
      body={
        <StageScroll>
          <div style={{ padding: "12px 16px 96px", display: "flex", flexDirection: "column" }}>
            {resultQaFailed(record) ? (
              <div
                style={{
                  ...textCss(TavrinType.body),
                  color: roleColor("error"),
                  background: `color-mix(in srgb, ${roleColor("error")} 10%, transparent)`,
                  borderRadius: 12,
                  padding: 12,
                  marginBottom: 12,
                }}
              >
                Tavrin didn't like this one. It is kept here so you can see why.
              </div>
            ) : null}
            <ResultPreview stores={stores} assetId={assetId} compact={false} />
            <div style={{ height: 12 }} />
            <div
              style={{ ...textCss(restyle(TavrinType.titleTile, { fontSize: 16 })), color: roleColor("ink") }}
            >
              {resultName(record)}
            </div>
            <div style={{ ...textCss(TavrinType.mono), color: roleColor("inkMuted") }}>
              {provenance === "" ? "Made by Tavrin" : provenance}
            </div>
            <div style={{ height: 12 }} />
            <div>
              <TavrinPillButton
                title="Open in another app"
                icon={WorkGlyphs.openInNew}
                tone="quiet"
                height={40}
                semanticsId="tavrin.stage.result.open"
                onTap={() => void openResultExternally(stores, record)}
              />
            </div>
          </div>
        </StageScroll>
      }
    />
  );
}
