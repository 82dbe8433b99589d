import { useState } from "react";
import { extractSharedMediaUrlLocal } from "../../../../foundation/json/json-readers.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { roomsExplain } from "../rooms/rooms-explain.ts";
import { LaneChips } from "./lane-chips.tsx";

const SEND_TO = textCss(restyle(TavrinType.label, { fontSize: 13 }));
const SMALL = textCss(TavrinType.bodySm);

/** The first list of the repository's order, taken as the choice the first time the sheet needs one. */
function firstList(stores: L2bStores): string[] | null {
  const first = stores.media.queues[0];
  return first === undefined ? null : [str(first.id)];
}

function AddLinkSheet(props: {
  readonly stores: L2bStores;
  readonly initialUrl: string;
  readonly close: () => void;
}) {
  const { stores } = props;
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [url] = useState(() => new ValueNotifier(props.initialUrl));
  const [caption] = useState(() => new ValueNotifier(""));
  const [lanes, setLanes] = useState<readonly string[] | null>(() => firstList(stores));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const repo = stores.media;

  const send = async () => {
    const link = extractSharedMediaUrlLocal(url.value.trim());
    if (link === "") {
      setError("Paste a video link (http or https).");
      return;
    }
    setBusy(true);
    setError("");
    try {
      const chosen = lanes ?? firstList(stores) ?? [];
      const targets = chosen.length > 0 ? chosen : [await repo.ensurePersonalQueue()];
      await repo.addLink(link, caption.value.trim(), targets);
      tavrinToast(stores.services, "Added · a copy is downloading");
      if (mounted.current) props.close();
    } catch (failure) {
      if (mounted.current) setError(roomsExplain(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <SheetFrame title="Add a video">
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <TavrinField
          controller={url}
          hint="Paste a video link"
          keyboardType="url"
          capitalization="none"
          autofocus={props.initialUrl === ""}
          semanticsId="tavrin.media.add.url"
        />
        {repo.queues.length === 0 ? null : (
          <>
            <span style={{ ...SEND_TO, color: cssColor(colors.inkMuted) }}>Send to</span>
            <LaneChips stores={stores} chosen={lanes ?? []} onChanged={setLanes} />
          </>
        )}
        <TavrinField controller={caption} hint="Add a caption (optional)" capitalization="sentences" />
        {error === "" ? null : (
          <p role="alert" style={{ ...SMALL, margin: 0, color: cssColor(colors.error) }}>
            {error}
          </p>
        )}
        <TavrinCommitButton
          label={busy ? "Adding…" : "Add to Watch"}
          kind="go"
          semanticsId="tavrin.media.add.send"
          onTap={busy ? null : () => void send()}
        />
      </div>
    </SheetFrame>
  );
}

/**
 * The sheet that puts a video link on watch lists, with the link filled in
 * when one is given. A repository never loaded is read first, so the lists
 * can be chosen; settles once the sheet has closed.
 */
export async function addLinkSheet(
  place: KitPlace,
  stores: L2bStores,
  options: { readonly initialUrl?: string } = {},
): Promise<void> {
  const repo = stores.media;
  if (!repo.loaded) await repo.refresh();
  await showTavrinSheet<null>(place, (close) => (
    <AddLinkSheet stores={stores} initialUrl={options.initialUrl ?? ""} close={() => close(null)} />
  ));
}
