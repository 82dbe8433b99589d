/*
 * Turns text shared into the app into a sheet where the member sends a link to lists, saves plain
 * text as a note or asks the agent about either. `offerShare` decides whether the sheet opens, and
 * `ShareSheet` looks for a link in the text once and picks its layout and second button from the
 * result. A link goes out through `stores.share`, while a note or a question is handed over first
 * and then marked consumed on the host. The handlers share one busy flag and one error line, and
 * look at `mounted` after their awaits, because the sheet may be gone by then.
 */
import { useEffect, useState } from "react";
import { extractSharedMediaUrlLocal } from "../../../../foundation/json/json-readers.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { TavrinHost } from "../../../contracts/host-types.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { UserTurn } from "../../../contracts/user-turn.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { PendingShare } from "../../../data/pending-share.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { roomsExplain } from "../../tiles/rooms/rooms-explain.ts";
import { clampLines } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ShareListChips } from "./share-list-chips.tsx";

const LINK_GLYPH = 0xe157;
const TEXT_GLYPH = 0xe262;
const TITLE = textCss(restyle(TavrinType.body, { fontSize: 16, weight: 600 }));
const MONO = textCss(TavrinType.mono);
const SMALL = textCss(restyle(TavrinType.bodySm, { fontSize: 13 }));

/** The link's host without a leading "www.", or "Link" for what is not an address. */
export function shareLinkTitle(url: string): string {
  // `new URL` throws on text it can't parse, which leads to the fallback title. `host` keeps an
  // explicit port, so a link on port 8080 shows it in the title.
  try {
    return new URL(url).host.replace(/^www\./, "");
  } catch {
    return "Link";
  }
}

/** A note's title from shared text: its first line, cut to 57 characters and "…" past 60. */
export function shareNoteTitle(body: string): string {
  const first = body.split("\n")[0] ?? "";
  // At 60 characters the line stays whole; at 61 it becomes 57 plus the ellipsis, 58 in all.
  return first.length > 60 ? `${first.slice(0, 57)}…` : first;
}

/** What Ask sends: the link with its caption on a line of its own, or the text as it came. */
export function shareQuestion(text: string, url: string, caption: string): string {
  // Without a link the caption is ignored, since its field is shown only in link mode.
  if (url === "") return text;
  const trimmed = caption.trim();
  return trimmed === "" ? `About this link: ${url}` : `About this link: ${url}\n${trimmed}`;
}

function ShareSheet({
  stores,
  text,
  shareId,
  close,
}: {
  readonly stores: L2bStores;
  readonly text: string;
  /**
   * The same id goes to the pending share, the host's `consumeShared` and the outbox's `discard`,
   * so all of them speak of one share.
   */
  readonly shareId: string;
  readonly close: () => void;
}) {
  // Subscribes the sheet to the media store, so the list chips can appear once a refresh brings
  // the queues in.
  const media = useListenable(stores.media);
  const colors = useTavrinColors();
  const mounted = useMounted();
  // Computed on the first render only; an empty result means no link was found and puts the sheet
  // in text mode for its whole life.
  const [url] = useState(() => extractSharedMediaUrlLocal(text));
  // One notifier for the sheet's life, handed to the field as its controller. The sheet doesn't
  // subscribe to it; the handlers read its value when tapped.
  const [caption] = useState(() => new ValueNotifier(""));
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const services = stores.services;
  const linkMode = url !== "";

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the sheet opens
  useEffect(() => {
    const pickFirst = () => {
      const first = stores.media.queues[0];
      // Selects the first queue only while nothing is selected, so a choice made during the
      // refresh isn't overwritten. Ids are kept as strings.
      if (first !== undefined) setSelected((now) => (now.size === 0 ? new Set([String(first.id)]) : now));
    };
    // A store that is loaded but empty is refreshed too. A failed refresh is swallowed: the sheet
    // stays usable, just without a preselected list.
    if (stores.media.loaded && stores.media.queues.length > 0) pickFirst();
    else
      void stores.media
        .refresh()
        .then(() => {
          if (mounted.current) pickFirst();
        })
        .catch(() => {});
  }, []);

  // Has three outcomes: delivered, waiting in the outbox, or refused. The first two close the
  // sheet; the last keeps it open with the error and the discard button, and Send can be tapped
  // again.
  const send = async () => {
    setBusy(true);
    setError("");
    // A set spreads in insertion order, so with "7" chosen before "9" the toast below names list
    // 7. With nothing chosen, or a queue no longer found, it says "Watch".
    const ids = [...selected];
    const share = new PendingShare(shareId, url, ids, caption.value.trim(), stores.env.clock.now());
    const delivered = await stores.share.send(share);
    // Once the sheet is gone, nothing more is set, toasted or closed from here.
    if (!mounted.current) return;
    setBusy(false);
    if (delivered) {
      const firstId = ids[0];
      const queue = firstId === undefined ? null : stores.media.queueById(firstId);
      const name = queue === null ? "Watch" : stores.media.titleOf(queue);
      tavrinToast(services, `Sent to ${name} · a copy is downloading`);
      // Closing comes after the toast, which goes through the services rather than this component.
      close();
    } else if (stores.share.state === "waiting") {
      tavrinToast(services, "Saved · will send when connected");
      close();
    } else {
      setError(stores.share.lastError);
    }
  };

  const saveNote = async () => {
    setBusy(true);
    // Trimmed before the title is taken, so leading blank lines don't leave it empty: two line
    // breaks, "Milk", then "Eggs" gives the title "Milk".
    const body = text.trim();
    try {
      await stores.notes.save({ body, title: shareNoteTitle(body), visibility: "private" });
      // Runs only after the save succeeded; a failed save jumps to the catch and leaves the share
      // unconsumed on the host.
      await services.host.consumeShared(shareId);
      tavrinToast(services, "Saved as a note");
      if (mounted.current) close();
    } catch (failure) {
      if (mounted.current) setError(roomsExplain(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const ask = async () => {
    setBusy(true);
    try {
      // Serves both modes, with the caption read at the tap. The share is consumed only once the
      // submit has resolved, so a rejected turn leaves it with the host.
      await services.agent.submit(
        new UserTurn(shareQuestion(text, url, caption.value), {
          assetIds: [],
          thinkHard: false,
          source: "composer",
        }),
      );
      await services.host.consumeShared(shareId);
      if (mounted.current) close();
    } catch (failure) {
      if (mounted.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const discard = async () => {
    // Awaited before closing, so the sheet stays up until the outbox has dropped the share.
    await stores.share.discard(shareId);
    if (mounted.current) close();
  };

  // While busy, the two main buttons get a null `onTap`, so a second tap can't start another
  // action. The "Watch later" line waits for `media.loaded`, so it isn't shown while the lists are
  // still unknown.
  return (
    <SheetFrame>
      <div style={{ overflowY: "auto" }}>
        <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
          <div
            style={{
              width: 64,
              height: 64,
              flex: "none",
              borderRadius: 12,
              background: cssColor(colors.raised),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <TavrinIcon
              icon={linkMode ? LINK_GLYPH : TEXT_GLYPH}
              size={28}
              color={cssColor(colors.inkMuted)}
            />
          </div>
          <div style={{ minWidth: 0, flex: "1 1 0" }}>
            <h2 style={{ ...TITLE, color: cssColor(colors.ink), margin: 0 }}>
              {linkMode ? shareLinkTitle(url) : "Shared text"}
            </h2>
            <div
              style={{
                ...MONO,
                ...clampLines(2),
                color: cssColor(colors.inkMuted),
                overflowWrap: "anywhere",
              }}
            >
              {linkMode ? url : text}
            </div>
          </div>
        </div>
        <div style={{ height: 16 }} />
        {linkMode ? (
          <>
            {media.queues.length > 0 ? (
              <>
                <div style={{ ...SMALL, color: cssColor(colors.inkMuted), marginBottom: 8 }}>Send to</div>
                <ShareListChips stores={stores} selected={selected} onChanged={setSelected} />
              </>
            ) : media.loaded ? (
              <div style={{ ...SMALL, color: cssColor(colors.inkMuted) }}>
                It goes to a new "Watch later" list.
              </div>
            ) : null}
            <div style={{ height: 12 }} />
            <TavrinField
              controller={caption}
              hint="Add a caption"
              capitalization="sentences"
              semanticsId="tavrin.share.caption"
            />
          </>
        ) : null}
        {error === "" ? null : (
          <div style={{ marginTop: 12 }}>
            <div role="alert" style={{ ...SMALL, color: cssColor(colors.error) }}>
              {error}
            </div>
            <TavrinPillButton title="Discard this share" onTap={() => void discard()} />
          </div>
        )}
        <div style={{ height: 16 }} />
        <div style={{ display: "flex", gap: 12 }}>
          <div style={{ flex: "1 1 0" }}>
            <TavrinCommitButton
              label="Ask Tavrin about this"
              kind="safe"
              onTap={busy ? null : () => void ask()}
              semanticsId="tavrin.share.ask"
            />
          </div>
          <div style={{ flex: "1 1 0" }}>
            {linkMode ? (
              <TavrinCommitButton
                label={busy ? "Sending…" : "Send ▸"}
                kind="go"
                onTap={busy ? null : () => void send()}
                semanticsId="tavrin.share.send"
              />
            ) : (
              <TavrinCommitButton
                label="Save as a note"
                kind="go"
                onTap={busy ? null : () => void saveNote()}
                semanticsId="tavrin.share.note"
              />
            )}
          </div>
        </div>
      </div>
    </SheetFrame>
  );
}

/**
 * Offers text shared into the app in the share sheet, unless it is blank or
 * its link already waits in the outbox; resolves once the sheet is closed.
 */
export async function offerShare(place: KitPlace, stores: L2bStores, host: TavrinHost): Promise<void> {
  const text = host.sharedText;
  if (text === null || text.trim() === "") return;
  const shareId = host.sharedTextId ?? "";
  // The outbox is loaded before it is asked about this id. `disposed` is read after the await,
  // because the services may have been disposed meanwhile.
  await stores.share.load();
  if (stores.share.holds(shareId) || stores.services.disposed) return;
  // The sheet gets the untrimmed text, and its null result carries no answer: the handlers have
  // done the work by the time it closes.
  await showTavrinSheet<null>(place, (close) => (
    <ShareSheet stores={stores} text={text} shareId={shareId} close={() => close(null)} />
  ));
}

/** The shell's share hook: `offerShare` over the member's store bundle. */
export function showTavrinShareSheet(
  place: KitPlace,
  services: TavrinServices,
  host: TavrinHost,
): Promise<void> {
  return offerShare(place, L2bStores.of(services), host);
}
