import { useEffect } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { thinkingNow } from "../chat/thinking-choice.ts";
import type { ThinkingStores } from "../chat/thinking-sheet.tsx";
import { insets } from "../kit/edge-insets.ts";
import { GroupLabel } from "../kit/group-label.tsx";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { ThinkingRows } from "../settings/brain/thinking-rows.tsx";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import type { SendOptions } from "./composer-controller.ts";
import type { SheetComposer, SheetEngines, SheetSettings } from "./composer-sheet-deps.ts";
import { helperModels, thinkHardOffer } from "./send-options.ts";
import { SheetRow } from "./sheet-row.tsx";

const THINK_GLYPH = 0xe0f0;
const CLOUD_GLYPH = 0xe2bd;
const HOME_GLYPH = 0xe88a;
const BIGGER_GLYPH = 0xe8b8;
const NO_TILE_GLYPH = 0xe8f5;

/** The long press on send: think hard, ask a bigger model, or send without the tile. */
export function SendOptionsSheet({
  composer,
  engines,
  settings,
  thinking,
  close,
}: {
  readonly composer: SheetComposer;
  readonly engines: SheetEngines;
  readonly settings: SheetSettings;
  /** What the thinking rows stand on while they stand here. */
  readonly thinking: ThinkingStores;
  readonly close: () => void;
}) {
  const colors = useTavrinColors();
  useListenable(composer);
  useListenable(engines);
  useListenable(settings);
  // The settings are refreshed quietly by `thinkingNow` when never loaded.
  useEffect(() => {
    if (!engines.providersLoaded) void engines.refresh();
  }, [engines]);
  const sendWith = (options: SendOptions) => () => {
    close();
    void composer.send(options).catch(() => {});
  };
  const brain = engines.controllerEngineId;
  const canSend = composer.canSend;
  const level = thinkingNow(settings, brain);
  const offer = thinkHardOffer(engines.roleFor(brain), engines.thinking(brain), (id) => engines.roleFor(id));
  const helpers = helperModels(engines);
  const helperReady =
    !composer.sending && (composer.hasText || composer.attachments.some((a) => a.state !== "failed"));
  const tile = composer.contextTile;
  return (
    <SheetFrame title="Send options" padding={insets(0, 0, 0, 16)}>
      {level !== null ? (
        <ThinkingRows stores={thinking} />
      ) : (
        <SheetRow
          glyph={THINK_GLYPH}
          id="tavrin.send.think_hard"
          title="Think hard"
          detail={offer.text}
          onTap={canSend && offer.offered ? sendWith({ thinkHard: true }) : null}
        />
      )}
      {helpers.length > 0 ? (
        <>
          <GroupLabel text="Ask a bigger model" />
          {helpers.map((helper) => (
            <SheetRow
              key={helper.alias}
              glyph={helper.cloud ? CLOUD_GLYPH : HOME_GLYPH}
              id={`tavrin.send.helper.${helper.alias}`}
              title={helper.title}
              detail={helper.cloud ? "Leaves your network · asks first" : "On your network"}
              onTap={helperReady ? sendWith({ engineOverride: `server:${helper.alias}` }) : null}
            />
          ))}
        </>
      ) : (
        <SheetRow
          glyph={BIGGER_GLYPH}
          id="tavrin.send.bigger"
          title="Ask a bigger model"
          detail={engines.providersLoaded ? "No helper models are set up." : "Checking helpers"}
          onTap={null}
        />
      )}
      {tile === null ? null : (
        <SheetRow
          glyph={NO_TILE_GLYPH}
          id="tavrin.send.no_tile"
          title="Send without the tile"
          detail={`Tavrin won't look at ${tile.shownTitle}`}
          onTap={canSend ? sendWith({ withoutTile: true }) : null}
        />
      )}
      <p
        data-tavrin-id="tavrin.send.footer"
        style={{
          margin: 0,
          padding: "8px 16px 0",
          minHeight: 20,
          ...textCss(TavrinType.bodySm, colors.inkMuted),
        }}
      >
        {canSend ? "" : "Type something first."}
      </p>
    </SheetFrame>
  );
}
