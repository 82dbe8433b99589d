/*
 * Lists the deleted office files of one kind and lets the member restore them. The list is fetched
 * when the pane opens or its `kind` changes, and afterwards edited locally: a restored file's row
 * is removed without asking the server again. Three pieces of state steer the display: the files,
 * a loading failure, and the ids being restored. Failures of a restore go to a toast and leave the
 * list standing, whereas a failed load takes the list's place.
 */
import { type ReactNode, useEffect, useState } from "react";
import { parseDateTime } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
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
import { OfficeGlyphs } from "./office-glyphs.ts";
import { officeExplain } from "./office-words.ts";

/** "Deleted Yesterday · From Ivy", the parts that are known. */
export function deletedSubtitle(file: JsonObject, myId: string): string {
  const parts: string[] = [];
  // A missing or unreadable date gives null, and the "Deleted" part is then left out.
  const at = parseDateTime(file.deleted_at);
  if (at !== null) parts.push(`Deleted ${Fmt.relDay(at)}`);
  const owner = str(file.owner_name);
  // Compared by id, not by name, so the member's own files carry no "From" even if two people
  // share a name.
  if (owner !== "" && str(file.owner_user_id) !== myId) parts.push(`From ${owner}`);
  return parts.join(" · ");
}

/** The recently deleted docs or sheets, each with "Put back". */
export function DeletedOfficeFilesPane({
  stores,
  kind,
}: {
  readonly stores: L2bStores;
  readonly kind: string;
}) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  // Null means not loaded yet, which draws the loading rows; an empty array means loaded with
  // nothing deleted.
  const [files, setFiles] = useState<readonly MutableJsonObject[] | null>(null);
  // Null stands for no failure. That is why a rejection that carries null or undefined is swapped
  // for an `Error` below: it would otherwise go unnoticed and leave the loading rows up.
  const [error, setError] = useState<unknown>(null);
  // A set, because several rows can be on their way back at once.
  const [returning, setReturning] = useState<ReadonlySet<string>>(new Set());
  // Any kind other than "doc" is worded as sheets.
  const kindWord = kind === "doc" ? "docs" : "sheets";
  const { office } = stores;
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a late answer for an earlier
    // `kind` can't overwrite the newer list.
    let live = true;
    office.deleted(kind).then(
      (answer) => live && setFiles(answer),
      (failure: unknown) => live && setError(failure ?? new Error("Loading failed")),
    );
    return () => {
      live = false;
    };
  }, [office, kind]);
  const putBack = async (file: JsonObject) => {
    const id = str(file.id);
    // Copies the set, since React compares state by reference and would skip a redraw for one
    // changed in place.
    setReturning((set) => new Set(set).add(id));
    try {
      await office.undelete(id);
      tavrinToast(stores.services, `Put back ${str(file.title)}`);
      // Filters the latest list rather than the one this call closed over, so two restores
      // finishing close together don't bring back each other's rows. The toast above comes without
      // the mounted check, so leaving the pane doesn't suppress it.
      if (mounted.current) setFiles((list) => (list ?? []).filter((row) => str(row.id) !== id));
    } catch (failure) {
      tavrinToast(stores.services, officeExplain(failure));
    }
    // Reached after success and failure alike; after a failure this is what makes the row's button
    // work again.
    if (mounted.current) {
      setReturning((set) => {
        const next = new Set(set);
        next.delete(id);
        return next;
      });
    }
  };
  let body: ReactNode;
  // Checked before `files`, which is still null after a failed first load and would otherwise show
  // loading without end.
  if (error !== null) {
    body = (
      <p style={{ ...textCss(TavrinType.body), color: cssColor(colors.danger), margin: 16 }}>
        {officeExplain(error)}
      </p>
    );
  } else if (files === null) {
    body = <TavrinLoading rows={5} />;
  } else if (files.length === 0) {
    body = (
      <TavrinEmpty
        title={`No deleted ${kindWord}`}
        text={`Deleted ${kindWord} can be put back here for 30 days.`}
        icon={OfficeGlyphs.deleted}
      />
    );
  } else {
    const myId = stores.household.myId;
    body = files.map((file) => {
      const id = str(file.id);
      // While busy the button gets a null `onTap`, so a second tap can't start another restore of
      // the same file.
      const busy = returning.has(id);
      return (
        <TavrinRow
          key={id}
          title={str(file.title)}
          subtitle={deletedSubtitle(file, myId)}
          maxLines={1}
          semanticsId={`tavrin.stage.office.deleted.${id}`}
          trailing={
            <TavrinPillButton
              title={busy ? "Putting back…" : "Put back"}
              tone="quiet"
              semanticsId={`tavrin.stage.office.deleted.${id}.put_back`}
              onTap={busy ? null : () => void putBack(file)}
            />
          }
        />
      );
    });
  }
  return <TavrinPane title="Recently deleted" body={body} />;
}
