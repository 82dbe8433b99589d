import { useRef, useState } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import { money } from "../../../classic/budget/budget-amounts.ts";
import type { BudgetPageState, ReceiptFile } from "../../../classic/budget/budget-page-state.ts";
import { formatDate } from "../../../classic/classic-dates.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard, TimelineTile } from "../classic-parts.tsx";
import { confirmAction } from "../confirm-action.tsx";
import { BudgetBucketProgress } from "./budget-displays.tsx";
import { BUDGET_GLYPHS, BudgetIconButton, type BudgetRun, PaneHeader } from "./budget-parts.tsx";

// Waits for the member to pick one image from the input, or none.
function pickFrom(input: HTMLInputElement): Promise<ReceiptFile | null> {
  return new Promise((resolve) => {
    input.value = "";
    const done = async () => {
      input.removeEventListener("change", done);
      input.removeEventListener("cancel", cancelled);
      const file = input.files?.[0];
      if (file === undefined) return resolve(null);
      resolve({ name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) });
    };
    const cancelled = () => {
      input.removeEventListener("change", done);
      input.removeEventListener("cancel", cancelled);
      resolve(null);
    };
    input.addEventListener("change", done);
    input.addEventListener("cancel", cancelled);
    input.click();
  });
}

/** One bucket: its progress and actions, the entry form and the cycle's entries. */
export function BudgetBucketView({
  state,
  run,
}: {
  readonly state: BudgetPageState;
  readonly run: BudgetRun;
}) {
  const place = useKitPlace();
  const bucket = state.selectedBucket;
  const title = bucket === null ? "Bucket" : jsonText(bucket.title) || "Bucket";
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const pick = (input: HTMLInputElement | null) => {
    setMenuOpen(false);
    if (input !== null) run(() => state.attachReceipt(() => pickFrom(input)));
  };
  const archive = (id: string) =>
    run(async () => {
      if (await confirmAction(place, "Archive this budget bucket?", { confirmLabel: "Archive" })) {
        await state.archiveBucket(id);
      }
    });
  const deleteEntry = (id: string) =>
    run(async () => {
      if (await confirmAction(place, "Delete this budget entry?", { confirmLabel: "Delete" })) {
        await state.deleteTransaction(id);
      }
    });
  const add = () => run(() => state.addTransaction());
  const entries = state.shownTransactions;
  const receiptIcon = state.receiptAssetId === "" ? BUDGET_GLYPHS.receipt : BUDGET_GLYPHS.attached;
  return (
    <div className="cb-view">
      <PaneHeader title={title} onBack={() => state.backHome()} />
      <SectionCard icon={BUDGET_GLYPHS.wallet} title={title} fill>
        <div className="cb-scroll">
          {bucket === null ? null : (
            <>
              <BudgetBucketProgress bucket={bucket} detailed />
              {state.canManageBuckets ? (
                <div className="cb-wrap">
                  <button type="button" className="cb-button" onClick={() => state.editBucket(bucket)}>
                    Edit bucket
                  </button>
                  <BudgetIconButton
                    icon={BUDGET_GLYPHS.archive}
                    label="Archive bucket"
                    onClick={() => archive(jsonText(bucket.id))}
                  />
                </div>
              ) : null}
              <hr />
            </>
          )}
          <form
            className="cb-wrap cb-entry-form"
            onSubmit={(event) => {
              event.preventDefault();
              add();
            }}
          >
            <div className="cb-w140">
              <TavrinField controller={state.amount} label="Amount" keyboardType="decimal" />
            </div>
            <div className="cb-w210">
              <TavrinField controller={state.merchant} label="Merchant" />
            </div>
            <div className="cb-w250">
              <TavrinField controller={state.description} label="Description" />
            </div>
            <div className="cb-menu">
              {state.uploadingReceipt ? (
                <span className="classic-spinner" role="progressbar" aria-label="Uploading receipt" />
              ) : (
                <BudgetIconButton
                  icon={receiptIcon}
                  label="Attach receipt"
                  onClick={() => setMenuOpen(!menuOpen)}
                />
              )}
              {menuOpen && !state.uploadingReceipt ? (
                <div className="cb-menu-list">
                  <button type="button" className="cb-menu-item" onClick={() => pick(camera.current)}>
                    Camera
                  </button>
                  <button type="button" className="cb-menu-item" onClick={() => pick(gallery.current)}>
                    Gallery
                  </button>
                </div>
              ) : null}
              <input ref={camera} type="file" accept="image/*" capture="environment" hidden />
              <input ref={gallery} type="file" accept="image/*" hidden />
            </div>
            <button type="submit" className="cb-button" data-filled="">
              Add
            </button>
          </form>
          {state.receiptName === "" ? null : (
            <span className="cb-chip">
              <TavrinIcon icon={BUDGET_GLYPHS.receipt} size={18} />
              {state.receiptName}
            </span>
          )}
          <hr />
          {entries.length === 0 ? (
            <p className="cb-muted">No spending in this cycle.</p>
          ) : (
            entries.map((entry) => {
              const merchant = jsonText(entry.merchant);
              const bucketTitle = jsonText(entry.bucket_title);
              const receipt =
                entry.receipt_asset_id === undefined || entry.receipt_asset_id === null ? "" : " - receipt";
              return (
                <TimelineTile
                  key={jsonText(entry.id)}
                  icon={BUDGET_GLYPHS.money}
                  title={`${money(entry.amount_cents)} - ${merchant === "" ? bucketTitle : merchant}`}
                  subtitle={`${bucketTitle} - ${formatDate(entry.spent_at)}${receipt}`}
                  trailing={
                    <BudgetIconButton
                      icon={BUDGET_GLYPHS.delete}
                      label="Delete transaction"
                      onClick={() => deleteEntry(jsonText(entry.id))}
                    />
                  }
                />
              );
            })
          )}
        </div>
      </SectionCard>
    </div>
  );
}
