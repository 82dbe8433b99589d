/*
 * Renders a small card that follows the state of one required model, the one held as `callAsr`.
 * The state is watched through `RequiredModels`, so each change there redraws the card and chooses
 * its second line, its progress bar and its button. Nothing about the download is kept here: a tap
 * hands the services to `CallListeningModel.download`, and progress comes back through the watched
 * state.
 */
import { modelSizeText } from "../../../../foundation/byte-size.ts";
import { useValue } from "../../../../foundation/use-listenable.ts";
import type { RequiredModelStatus } from "../../../agent/engines/on-phone/required-model-status.ts";
import {
  RequiredModels,
  type RequiredModelsServices,
} from "../../../agent/engines/on-phone/required-models.ts";
import type { CallController } from "../../../contracts/speech/call-controller.ts";
import { CallListeningModel, LISTENING_MODEL_TITLE } from "../../../native/models/call-listening-model.ts";
import { RequiredModelsCard } from "../../../native/models/required-models-card.ts";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

const DOWNLOAD_GLYPH = 0xf090;
/**
 * In these states the card renders nothing at all, so they need no case in `secondLine`.
 */
const HIDDEN: ReadonlySet<RequiredModelStatus["state"]> = new Set(["ready", "noFit", "unsupported"]);
const TITLE = textCss(restyle(TavrinType.body, { weight: 600 }));
const LINE = textCss(TavrinType.bodySm);

/** What the card reads of a member's services. */
export interface ListeningCardServices extends RequiredModelsServices {
  readonly calls: RequiredModelsServices["calls"] & Pick<CallController, "hearingProblem">;
}

/**
 * Words for the states that need explaining. The size is text already formatted by the caller, and
 * null means the card leaves the line out.
 */
function secondLine(status: RequiredModelStatus, size: string): string | null {
  switch (status.state) {
    case "downloading":
      return `Downloading… ${status.percent}%`;
    case "offline":
      return `It downloads when the phone is online (${size}).`;
    case "lowStorage":
      // The shared helper takes a list of statuses, so this single one is wrapped in an array.
      return RequiredModelsCard.spaceLine([status]);
    case "conflict":
      return "A different copy is on this phone. Remove it in Settings › Models on this phone, then get it again.";
    case "refused":
      return "The download did not match its pinned copy, so Tavrin will not use it.";
    case "noUrl":
      return "It can only be copied from the PC.";
    // Reached by "waitingTap" and "failed", where the Download button already carries the size.
    default:
      return null;
  }
}

/** The call screen's card for the listening model: its download state, and Download while it waits for a tap. */
export function CallListeningModelCard({ services }: { readonly services: ListeningCardServices }) {
  const colors = useTavrinColors();
  const state = useValue(RequiredModels.of(services).state);
  const status = state.callAsr;
  // Both hooks have run by this point, which keeps their order the same on renders that show
  // nothing. The null test must come first because the set lookup reads `status.state`.
  if (status === null || HIDDEN.has(status.state)) return null;
  // The model's own title is used only when the call's hearing problem begins with it, so the card
  // matches the message the call is giving. With any other problem text, or none, the general
  // title stands.
  const title = services.calls.hearingProblem.startsWith(LISTENING_MODEL_TITLE)
    ? LISTENING_MODEL_TITLE
    : "Faster hearing for calls";
  // A total below 1 means no usable download size yet, so the required model's listed bytes are
  // used. With a total of 0 and 500 required bytes, the text is made from 500.
  const size = modelSizeText(status.total >= 1 ? status.total : status.required.bytes);
  const line = secondLine(status, size);
  // A failed download can be tried again with the same button as a first one. The other visible
  // states offer no tap.
  const offersDownload = status.state === "waitingTap" || status.state === "failed";
  return (
    // One accessibility container, named by its title.
    <section
      data-key="call-listening-model"
      data-tavrin-id="tavrin.call.listening-model"
      aria-label={title}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        padding: 16,
        borderRadius: 16,
        background: cssColor(colors.sunken),
        textAlign: "center",
      }}
    >
      <div style={{ ...TITLE, color: cssColor(colors.ink) }}>{title}</div>
      {line === null ? null : <div style={{ ...LINE, color: cssColor(colors.inkMuted) }}>{line}</div>}
      {status.state === "downloading" ? (
        <div
          role="progressbar"
          aria-valuenow={status.percent}
          style={{ alignSelf: "stretch", height: 3, borderRadius: 2, background: cssColor(colors.line) }}
        >
          <div
            style={{
              width: `${status.percent}%`,
              height: "100%",
              borderRadius: 2,
              background: cssColor(colors.accent),
            }}
          />
        </div>
      ) : null}
      {offersDownload ? (
        <span data-key="call-listening-model-get">
          <TavrinPillButton
            title={`Download (${size})`}
            icon={DOWNLOAD_GLYPH}
            tone="teal"
            onTap={() => void CallListeningModel.download(services)}
          />
        </span>
      ) : null}
    </section>
  );
}
