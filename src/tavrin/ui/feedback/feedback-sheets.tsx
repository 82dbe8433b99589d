/*
 * Puts two questions to the user in sheets and hands the answers back as promises: whether a
 * report may leave home and with which details, and which other report it duplicates. Each
 * exported function opens its component through `showTavrinSheet` and gives it the `close`
 * callback, so the value a button passes to `close` becomes the awaited answer. A sheet that ends
 * without an answer yields null. Nothing is sent or saved here; acting on the answer is up to the
 * caller.
 */
import { useState } from "react";
import { listOfMaps, mapOf, str } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { FeedbackContext } from "../../data/feedback/feedback-context.ts";
import type { FeedbackReport, FeedbackSharePreview } from "../../feedback/feedback-records.ts";
import { feedbackKindWords, feedbackStatusWords } from "../../feedback/feedback-words.ts";
import type { KitPlace } from "../kit/kit-place.ts";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../kit/tavrin-commit-button.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { TavrinSwitch } from "../kit/tavrin-switch.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

/** The items a share would send: exactly what the chosen payload holds. */
function shareItems(payload: JsonObject): string[] {
  // Kind and title are listed for either payload, so turning the details off does not remove them.
  const items = [`${feedbackKindWords(str(payload.kind))}: ${str(payload.title)}`];
  // The line only says that the text goes along and does not quote it; a payload whose text reads
  // as "" gets no such line.
  if (str(payload.text) !== "") items.push("What you wrote");
  const details = mapOf(payload.details);
  const brain = str(details.brain);
  // The payload's own keys are rearranged into the shape `describe` takes: the code under
  // `home_server` moves to `node`, and `recent_runs` becomes `runs`. An empty `brain` is left out
  // altogether, so no engine with a blank name is passed on.
  items.push(
    ...FeedbackContext.describe(mapOf(details.app), brain === "" ? {} : { engine: brain }, {
      node: { code: str(mapOf(details.home_server).code) },
      runs: listOfMaps(details.recent_runs),
    }),
  );
  return items;
}

/**
 * The sheet keeps one piece of state, the details switch, and derives the list from it on each
 * render.
 */
function ShareSheet({
  preview,
  close,
}: {
  readonly preview: FeedbackSharePreview;
  /**
   * Three answers are possible: true sends with details, false sends without them, null keeps the
   * report home.
   */
  readonly close: (includeDetails: boolean | null) => void;
}) {
  const c = useTavrinColors();
  // The switch starts on, so tapping Send straight away answers true.
  const [details, setDetails] = useState(true);
  const small = { ...textCss(TavrinType.bodySm), margin: 0, color: cssColor(c.inkMuted) };
  // Both payloads arrive ready in `preview`, and flipping the switch swaps one for the other.
  // Because the list is computed from the chosen payload and not stored, it cannot lag behind the
  // switch.
  const items = shareItems(details ? preview.withDetails : preview.withoutDetails);
  return (
    <SheetFrame title="Send to Tavrin's developers?">
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <p style={{ ...textCss(TavrinType.label), margin: 0 }}>They get:</p>
        <ul
          data-tavrin-key="tavrin.feedback.share.items"
          style={{ margin: 0, padding: 0, listStyle: "none" }}
        >
          {items.map((item) => (
            <li key={item} style={{ ...textCss(TavrinType.body), color: cssColor(c.ink) }}>
              • {item}
            </li>
          ))}
        </ul>
        <TavrinRow
          title="Include the app and server details"
          minHeight={56}
          trailing={
            <TavrinSwitch
              semanticsId="tavrin.feedback.share.details"
              label="Include the app and server details"
              on={details}
              onChanged={setDetails}
            />
          }
        />
        <p style={small}>Never sent: {preview.neverSent.join(", ")}.</p>
        <p style={small}>Their answer comes back to this report. You can take it back at any time.</p>
        <div style={{ display: "flex", gap: 8 }}>
          <TavrinCommitButton
            kind="safe"
            label="Keep it home"
            semanticsId="tavrin.feedback.share.cancel"
            onTap={() => close(null)}
          />
          <TavrinCommitButton
            kind="go"
            label="Send"
            semanticsId="tavrin.feedback.share.send"
            onTap={() => close(details)}
          />
        </div>
      </div>
    </SheetFrame>
  );
}

/** Shows what leaves home; answers whether the details go too, or null for "keep it home". */
export async function showSharePreview(
  place: KitPlace,
  preview: FeedbackSharePreview,
): Promise<boolean | null> {
  const answer = await showTavrinSheet<boolean | null>(place, (close) => (
    <ShareSheet preview={preview} close={close} />
  ));
  // `??` matters here: an answer of false means "send without details" and has to survive, whereas
  // `||` would turn it into null, "keep it home".
  return answer ?? null;
}

/**
 * Candidates are shown in the order given and without filtering, so the caller decides which
 * reports may be picked.
 */
function SameAsSheet({
  candidates,
  linked,
  close,
}: {
  readonly candidates: readonly FeedbackReport[];
  /**
   * True adds the "Not a duplicate" row, the way to undo an existing link; it shows even when
   * there are no candidates.
   */
  readonly linked: boolean;
  readonly close: (id: string) => void;
}) {
  const c = useTavrinColors();
  return (
    <SheetFrame title="Same as which report?">
      {linked ? (
        <TavrinRow
          title="Not a duplicate"
          semanticsId="tavrin.feedback.sameas.none"
          onTap={() => close("")}
          divider
        />
      ) : null}
      {candidates.length === 0 ? (
        <p style={{ ...textCss(TavrinType.bodySm), color: cssColor(c.inkMuted) }}>
          There is no other report to join.
        </p>
      ) : (
        candidates.map((report) => (
          <TavrinRow
            key={report.id}
            title={report.title}
            subtitle={`${feedbackKindWords(report.kind)} · ${feedbackStatusWords(report.status)}`}
            semanticsId={`tavrin.feedback.sameas.${report.id}`}
            onTap={() => close(report.id)}
            divider
          />
        ))
      )}
    </SheetFrame>
  );
}

/** The report this one duplicates: an id, "" for none, or null when dismissed. */
export async function pickSameAs(
  place: KitPlace,
  candidates: readonly FeedbackReport[],
  linked: boolean,
): Promise<string | null> {
  const answer = await showTavrinSheet<string>(place, (close) => (
    <SameAsSheet candidates={candidates} linked={linked} close={close} />
  ));
  // The empty string passes through `??` unchanged, which keeps "remove the link" apart from a
  // dismissed sheet.
  return answer ?? null;
}
