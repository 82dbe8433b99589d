/*
 * Draws the card on which a member types a secret and saves it to the vault. The text lives in the
 * card state's notifier, which this view both reads and writes, while hasKey records only whether
 * it holds more than blanks. Saving goes through state.saveKey and refusing through state.decide,
 * each with the gesture its guard reports. A failure comes back as state.error and shows above the
 * buttons.
 */
import { useValue } from "../../../../foundation/use-listenable.ts";
import { str } from "../../../data/repo-json.ts";
import { GestureGuard } from "../../components/gesture-guard.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Banner, CardFrame, CommitFace, NEEDS_GLYPH, secretInputStyle } from "./approval-card-parts.tsx";
import type { ApprovalCardState } from "./approval-card-state.ts";

const TAP_REASON = "Approve this Tavrin action";
const TITLE = textCss(restyle(TavrinType.titleStage, { fontSize: 18 }));
const SMALL = textCss(TavrinType.bodySm);
const NOTE =
  "It goes into the household password vault on the home server. The agent never sees it; it can only use it by name, with your OK. Home Wi-Fi only.";

/** The card of a request that asks the member to type a secret for the vault. */
export function ApprovalKeyEntry({ state }: { readonly state: ApprovalCardState }) {
  const colors = useTavrinColors();
  // Listens to the notifier, so the input also empties when a successful save clears the text from
  // outside.
  const text = useValue(state.keyText);
  const { model } = state;
  const ids = `tavrin.approval.${model.id}`;
  // An empty name drops the line under the title and labels the field "Key"; an empty purpose
  // leaves the name alone on that line.
  const name = str(model.secret.name);
  const purpose = str(model.secret.purpose);
  // This reaches only the button's face, so the save handler below tests the same three conditions
  // itself.
  const live = state.armed && !state.busy && state.hasKey;
  return (
    <CardFrame label={`Needs you: ${model.title}`} attention>
      <Banner glyph={NEEDS_GLYPH} words="NEEDS YOU" />
      <h3 style={{ ...TITLE, color: cssColor(colors.ink), margin: 0 }}>{model.title}</h3>
      {name === "" ? null : (
        <div style={{ ...SMALL, color: cssColor(colors.inkMuted) }}>
          {purpose === "" ? name : `${name} · ${purpose}`}
        </div>
      )}
      <label
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 6,
          ...SMALL,
          color: cssColor(colors.inkMuted),
        }}
      >
        {name === "" ? "Key" : name}
        <input
          type="password"
          value={text}
          disabled={state.busy}
          data-tavrin-id={`${ids}.key`}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          onChange={(event) => {
            state.keyText.value = event.target.value;
            // Blanks count as empty, the same rule saveKey applies: three spaces give false, "ab "
            // gives true.
            const filled = event.target.value.trim() !== "";
            // The card's state is touched only when the answer flips. Of ten letters typed into an
            // empty field, the first sets hasKey and the other nine leave it alone.
            if (filled !== state.hasKey) state.setHasKey(filled);
          }}
          style={secretInputStyle(colors)}
        />
      </label>
      <div style={{ ...textCss(TavrinType.micro), color: cssColor(colors.inkMuted) }}>{NOTE}</div>
      {state.error === "" ? null : (
        <div role="alert" style={{ ...SMALL, color: cssColor(colors.warn) }}>
          {state.error}
        </div>
      )}
      <div style={{ display: "flex", gap: 10 }}>
        <GestureGuard reason={TAP_REASON} onConfirmed={(gesture) => state.decide(false, gesture)}>
          <CommitFace label="Not now" kind="safe" semanticsId={`${ids}.safe`} />
        </GestureGuard>
        <GestureGuard
          reason={TAP_REASON}
          onConfirmed={(gesture) => {
            if (state.armed && !state.busy && state.hasKey) state.saveKey(gesture);
          }}
        >
          <CommitFace label="Save to vault" kind="go" semanticsId={`${ids}.go`} live={live} />
        </GestureGuard>
      </div>
    </CardFrame>
  );
}
