/*
 * Draws a gallery of the shared interface parts on one page, in enabled, selected and disabled
 * forms, for tests to find by id and for people to look at. The theme and the motion setting are
 * read once at load and handed down through the providers at the bottom. Kit holds the little
 * state there is: the segment, the tick, the field text and the last confirmation answer. The
 * delete button runs the one longer path, from the confirmation sheet to an array on window and a
 * line at the foot of the page. Toasts go through the harness bridge to HarnessToast.
 */
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { systemClock } from "../../../src/foundation/clock.ts";
import { ValueNotifier } from "../../../src/foundation/value-notifier.ts";
import { TavrinField } from "../../../src/tavrin/ui/kit/fields/tavrin-field.tsx";
import { Fuse as KitFuse } from "../../../src/tavrin/ui/kit/fuse.tsx";
import { GroupLabel } from "../../../src/tavrin/ui/kit/group-label.tsx";
import { useKitPlace } from "../../../src/tavrin/ui/kit/kit-place.ts";
import { CheckCircle } from "../../../src/tavrin/ui/kit/marks/check-circle.tsx";
import { InitialsDisc } from "../../../src/tavrin/ui/kit/marks/initials-disc.tsx";
import { RadioDot } from "../../../src/tavrin/ui/kit/marks/radio-dot.tsx";
import { TileUnsavedDot } from "../../../src/tavrin/ui/kit/marks/tile-unsaved-dot.tsx";
import { confirmTavrin } from "../../../src/tavrin/ui/kit/sheets/confirm-tavrin.tsx";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { TavrinCommitButton } from "../../../src/tavrin/ui/kit/tavrin-commit-button.tsx";
import { TavrinEmpty } from "../../../src/tavrin/ui/kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../../src/tavrin/ui/kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../../src/tavrin/ui/kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../../src/tavrin/ui/kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../../src/tavrin/ui/kit/tavrin-row.tsx";
import { TavrinSegmented } from "../../../src/tavrin/ui/kit/tavrin-segmented.tsx";
import { tavrinToast } from "../../../src/tavrin/ui/kit/tavrin-toast.ts";
import { Fuse } from "../../../src/tavrin/ui/motion/fuse.tsx";
import { ClockContext, MediaSettingsContext } from "../../../src/tavrin/ui/motion/motion-context.ts";
import { TavrinIconButton as ShellIconButton } from "../../../src/tavrin/ui/motion/shell-icon-button.tsx";
import { TavrinElevation } from "../../../src/tavrin/ui/motion/tavrin-elevation.ts";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../../src/tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../../src/tavrin/ui/theme/text-css.ts";
import { GenericTileCard } from "../../../src/tavrin/ui/tiles-model/generic-tile-face.tsx";
import { HarnessToast, harnessBridge } from "./harness-toast.tsx";

// A page for the browser tests and for a person to look at: ?theme=dark for the dark theme.
const brightness = new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light";
/**
 * Handed to the theme scope and also read directly by Kit for a few backgrounds and the person
 * colour, so both draw from the same palette.
 */
const theme = tavrinBaseTheme(brightness);
/**
 * Passed on as disableAnimations. It is not watched, so a change of the system setting needs a
 * reload.
 */
const reducedMotion = matchMedia("(prefers-reduced-motion: reduce)").matches;

/** The last answer of the confirmation, for the test to read. */
const answers: boolean[] = [];
// The array itself is shared, so later pushes are visible to the test without attaching it again.
// Answers stay in the order they were given.
Object.assign(window, { tavrinKitAnswers: answers });

/**
 * Wraps the harness bridge in the ui property, the shape in which tavrinToast is given it.
 */
const bridge = { ui: harnessBridge };

/**
 * Puts a label over a wrapping row of samples. Children that need the full width, such as the
 * commit buttons and the field, bring their own wrapper with width 100%.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <section>
      <GroupLabel text={title} />
      <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8, padding: "0 16px" }}>
        {children}
      </div>
    </section>
  );
}

/**
 * Frames a generic tile card with the raised surface and shadow of a tile, so the face can be
 * judged in its setting. It takes its colours from the theme scope and therefore has to be
 * rendered inside one. The Fuse here comes from the motion folder and is given a label; KitFuse,
 * used further down, is the kit's separate component.
 */
function TileCardPlaceholder() {
  const colors = useTavrinColors();
  return (
    <div
      data-tavrin-id="harness.tile-card"
      style={{
        width: 260,
        borderRadius: 20,
        overflow: "hidden",
        background: cssColor(TavrinElevation.surfaceFor("e1", colors)),
        boxShadow: TavrinElevation.boxShadowCss("e1", colors),
      }}
    >
      <div style={{ padding: "12px 14px 14px" }}>
        <GenericTileCard glyph={0xe8b3} title="Water the plants" stateLine="Every Sunday · next in 2 days" />
      </div>
      <Fuse height={3} label="Water the plants progress" />
    </div>
  );
}

/**
 * Renders the samples and wires up those that respond. A control without a handler, such as the
 * commit button with the id harness.commit.disabled, shows the disabled form, so adding an onTap
 * or onChanged there would remove that case from the page.
 */
function Kit() {
  // Kit is rendered below TavrinSheetHost, and this place is what the confirmation is opened from.
  const place = useKitPlace();
  // Has to be one of the options of the first segmented control: "Day", "Week" or "Month". The
  // second control has a fixed value and no handler.
  const [segment, setSegment] = useState("Week");
  // Shared by the circles for "Milk" and "Ada", so a tap on either one changes both. The "Bread"
  // circle is fixed as unticked.
  const [checked, setChecked] = useState(true);
  // The initialiser function runs on the first render alone, so the field keeps one notifier and
  // its text survives redraws. Creating it directly in the body would give the field a new, empty
  // controller each time.
  const [field] = useState(() => new ValueNotifier(""));
  // Reads "none" until the first confirmation is answered, then "true" or "false".
  const [answer, setAnswer] = useState("none");
  // Opens the confirmation and waits for the answer. Nothing is recorded while the sheet is open,
  // so a test should wait for the answer line to change or the array to grow.
  const ask = async () => {
    const yes = await confirmTavrin(place, "Delete account", "Delete your Tavrin account?", {
      body: "Your chats, notes and lists go with it. This cannot be undone.",
      cancelLabel: "Keep my account",
    });
    // Stored outside React as well, because the line on the page shows the latest answer alone:
    // saying no and then yes leaves [false, true] here and "true" on the page.
    answers.push(yes);
    setAnswer(String(yes));
  };
  // The bottom padding of 96 px leaves room under the last line for the toast, which is fixed 24
  // px above the window's lower edge. The column is at most 412 px wide, so the samples keep a
  // phone's width in a wide window.
  return (
    <main style={{ maxWidth: 412, margin: "0 auto", paddingBottom: 96 }}>
      <h1 style={{ ...textCss(TavrinType.voiceGreet), margin: 0, padding: "20px 16px 0" }}>Tile kit</h1>
      <Section title="Commit buttons">
        <div style={{ display: "grid", gap: 8, width: "100%" }}>
          <TavrinCommitButton
            label="Save"
            kind="go"
            icon={0xe161}
            onTap={() => tavrinToast(bridge, "Saved")}
            semanticsId="harness.commit.go"
          />
          <TavrinCommitButton
            label="Not now"
            kind="safe"
            onTap={() => {}}
            semanticsId="harness.commit.safe"
          />
          <TavrinCommitButton label="Delete" kind="danger" onTap={ask} semanticsId="harness.confirm" />
          <TavrinCommitButton label="Save" kind="go" semanticsId="harness.commit.disabled" />
        </div>
      </Section>
      <Section title="Pill buttons">
        <TavrinPillButton
          title="Play"
          tone="teal"
          icon={0xe037}
          onTap={() => {}}
          semanticsId="harness.pill.teal"
        />
        <TavrinPillButton title="This week" selected onTap={() => {}} semanticsId="harness.pill.selected" />
        <TavrinPillButton title="All" onTap={() => {}} semanticsId="harness.pill.quiet" />
        <TavrinPillButton
          title="Stop"
          tone="brick"
          icon={0xe047}
          onTap={() => {}}
          semanticsId="harness.pill.brick"
        />
        <TavrinPillButton title="Invite people" tone="teal" semanticsId="harness.pill.disabled" />
      </Section>
      <Section title="Icon buttons">
        <TavrinIconButton
          icon={0xe5d5}
          tooltip="Try again"
          onTap={() => {}}
          semanticsId="harness.icon.enabled"
        />
        <TavrinIconButton icon={0xe872} tooltip="Delete" semanticsId="harness.icon.disabled" />
        <TavrinIconButton icon={0xe145} tooltip="Add" background={theme.colors.accentSoft} onTap={() => {}} />
        <ShellIconButton
          icon={0xe0c9}
          label="Open the chat"
          iconSize={20}
          background={theme.colors.sunken}
          onTap={() => {}}
          semanticsId="harness.shell-icon"
        />
      </Section>
      <Section title="Choices">
        <TavrinSegmented
          options={["Day", "Week", "Month"]}
          labelOf={(o) => o}
          value={segment}
          onChanged={setSegment}
          semanticsId="harness.segmented"
        />
        <TavrinSegmented
          options={["On", "Off"]}
          labelOf={(o) => o}
          value="On"
          semanticsId="harness.segmented.disabled"
          compact
          height={32}
        />
        <CheckCircle
          checked={checked}
          onTap={() => setChecked(!checked)}
          label="Milk"
          semanticsId="harness.check"
        />
        <CheckCircle checked={false} label="Bread" semanticsId="harness.check.disabled" />
        <RadioDot selected />
        <RadioDot selected={false} />
      </Section>
      <Section title="Field">
        <div style={{ width: "100%" }}>
          <TavrinField
            controller={field}
            label="Title"
            hint="What is it called?"
            semanticsId="harness.field"
          />
        </div>
      </Section>
      <GroupLabel text="Rows" onTap={() => {}} trailing={<TileUnsavedDot />} />
      <TavrinRow
        title="Ada Lovelace"
        subtitle="Shares the shopping list"
        leading={<InitialsDisc text="AL" color={theme.colors.personColor("Ada Lovelace")} diameter={40} />}
        trailing={<CheckCircle checked={checked} onTap={() => setChecked(!checked)} label="Ada" />}
        onTap={() => {}}
        semanticsId="harness.row"
      />
      <TavrinRow title="A row without a subtitle" subtitle="" divider={false} />
      <Section title="Tile face">
        <TileCardPlaceholder />
        <div style={{ width: "100%", display: "grid", gap: 8 }}>
          <KitFuse value={0.6} height={6} />
          <KitFuse height={3} />
        </div>
      </Section>
      <TavrinEmpty
        title="No notes yet"
        text="Notes you or Tavrin write show up here."
        icon={0xf1fc}
        action={<TavrinPillButton title="New note" tone="teal" onTap={() => {}} />}
      />
      <TavrinLoading rows={3} />
      <p data-tavrin-id="harness.answer" style={{ ...textCss(TavrinType.mono), padding: "0 16px" }}>
        answer: {answer}
      </p>
      <HarnessToast />
    </main>
  );
}

const root = document.getElementById("root");
// Fails loudly when the host page has no root, and narrows the type for createRoot.
if (root === null) throw new Error("no root");
// The providers wrap Kit from the outside in: clock, motion setting, theme, sheets. The sheet host
// sits inside the theme scope, so the confirmation is drawn in the chosen theme too.
createRoot(root).render(
  <ClockContext.Provider value={systemClock}>
    <MediaSettingsContext.Provider value={{ disableAnimations: reducedMotion }}>
      <TavrinThemeScope theme={theme} paintCanvas>
        <TavrinSheetHost>
          <Kit />
        </TavrinSheetHost>
      </TavrinThemeScope>
    </MediaSettingsContext.Provider>
  </ClockContext.Provider>,
);
