import { useEffect, useRef, useState } from "react";
import { isJsonInteger } from "../../../foundation/json/json-value.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TavrinCamera } from "../../contracts/phone/tavrin-camera.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileSpec } from "../../contracts/tiles/tile-types.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { UserTurn } from "../../contracts/user-turn.ts";
import { AppInFront } from "../../data/app-in-front.ts";
import { useStageShown } from "../shell/stage/stage-shown.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { CallIconButton, CallPillButton } from "./call-buttons.tsx";
import { callScreenControllerOf } from "./call-screen-controller.ts";
import { CameraPreview } from "./call-self-view.tsx";
import { secondsText } from "./call-words.ts";
import { LookCamera } from "./look-camera.ts";

// White glyphs over the picture sit on a dark disc, so they show on a bright scene too.
const LENS_BACKDROP = 0x8c000000;
const ASK_TAVRIN = "Look through my camera and tell me what you see.";

/** One answer of the phone's eyes: the words and the engine with its time, or the failure in red. */
export function AnswerView({ answer }: { readonly answer: ToolResult }) {
  const colors = useTavrinColors();
  if (!answer.ok) {
    return (
      <div style={textCss(TavrinType.bodySm, colors.danger)}>{answer.error ?? "That did not work."}</div>
    );
  }
  const text = typeof answer.data.answer === "string" ? answer.data.answer : "";
  const ms = answer.data.ms;
  return (
    <div>
      <div style={textCss(TavrinType.body, colors.ink)}>{text}</div>
      {answer.engine !== null ? (
        <div style={textCss(TavrinType.mono, colors.inkMuted)}>
          {`${answer.engine.badge}${ms !== undefined && isJsonInteger(ms) ? ` · ${secondsText(Number(ms))} s` : ""}`}
        </div>
      ) : null}
    </div>
  );
}

function LookScreen({ look, services }: { readonly look: LookCamera; readonly services: TavrinServices }) {
  const colors = useTavrinColors();
  useListenable(look);
  const camera = look.camera;
  useListenable(camera);
  const open = camera.isOn && camera.controller !== null;
  const opening = look.cameraHeld && !camera.isOn && camera.problem === "";
  const free = open && !look.asking;
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        gap: 12,
        padding: 16,
        boxSizing: "border-box",
      }}
    >
      <div
        data-tavrin-id="tavrin.look.viewfinder"
        style={{
          flex: "1 1 0",
          minHeight: 120,
          position: "relative",
          borderRadius: 18,
          overflow: "hidden",
          background: cssColor(colors.sunken),
        }}
      >
        {open ? (
          <>
            <CameraPreview stream={camera.controller?.preview} />
            <span style={{ position: "absolute", top: 8, right: 8, display: "inline-flex", gap: 4 }}>
              {camera.canFlip ? (
                <CallIconButton
                  icon={0xea37}
                  tooltip="Switch lens"
                  color={0xffffffff}
                  background={LENS_BACKDROP}
                  onTap={() => void camera.flip()}
                />
              ) : null}
              <CallIconButton
                icon={0xe04c}
                tooltip="Turn camera off"
                semanticsId="tavrin.look.cameraoff"
                color={0xffffffff}
                background={LENS_BACKDROP}
                onTap={() => look.turnOff({ byUser: true })}
              />
            </span>
          </>
        ) : (
          <div
            style={{
              height: "100%",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 8,
              padding: 16,
              textAlign: "center",
            }}
          >
            <TavrinIcon icon={0xe412} size={40} color={cssColor(colors.inkMuted)} />
            <div style={textCss(TavrinType.body, camera.problem !== "" ? colors.danger : colors.inkMuted)}>
              {camera.problem !== ""
                ? camera.problem
                : opening
                  ? "Starting the camera"
                  : "Camera off · Tavrin can't see"}
            </div>
            {!opening ? (
              <CallPillButton
                label="Turn camera on"
                icon={0xe04b}
                tone="accent"
                semanticsId="tavrin.look.cameraon"
                onTap={() => void look.turnOn()}
              />
            ) : null}
          </div>
        )}
      </div>
      {look.asking ? (
        <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>{`Looking: ${look.question}`}</div>
      ) : look.answer !== null ? (
        <AnswerView answer={look.answer} />
      ) : null}
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        <CallPillButton
          height={36}
          label="What is this?"
          onTap={free ? () => void look.ask("What is this?", { tokens: 128 }) : null}
        />
        <CallPillButton
          height={36}
          label="Read the text"
          onTap={free ? () => void look.ask("Read all the text you can see.", { tokens: 256 }) : null}
        />
        <CallPillButton
          height={36}
          label="Ask Tavrin"
          icon={0xe0c9}
          onTap={open ? () => void services.agent.submit(new UserTurn(ASK_TAVRIN)).catch(() => {}) : null}
        />
      </div>
    </div>
  );
}

/** The camera tile's stage: the shared camera held as "look" while the tile is in view, and questions about it. */
export function LookTileBody({
  services,
  spec,
}: {
  readonly services: TavrinServices;
  readonly spec: TileSpec;
}) {
  const controller = callScreenControllerOf(services);
  if (controller === null) return null;
  // The assistant opens the tile with "autostart" false so that only the member turns the camera on.
  return (
    <LookTileBodyOf
      camera={controller.camera}
      services={services}
      autostart={spec.params.autostart !== false}
    />
  );
}

/** The camera tile over a given camera; "autostart" false leaves it off until the member turns it on. */
export function LookTileBodyOf({
  camera,
  services,
  autostart,
}: {
  readonly camera: TavrinCamera;
  readonly services: TavrinServices;
  readonly autostart: boolean;
}) {
  const shown = useStageShown();
  const [look, setLook] = useState<LookCamera | null>(null);
  const start = useRef(autostart);
  start.current = autostart;
  useEffect(() => {
    const made = new LookCamera(camera, services.vision);
    const lifecycle = AppInFront.binding;
    lifecycle?.addObserver(made);
    setLook(made);
    if (start.current) void made.turnOn();
    return () => {
      lifecycle?.removeObserver(made);
      made.dispose();
    };
  }, [camera, services]);
  useEffect(() => look?.setVisible(shown), [look, shown]);
  return look === null ? null : <LookScreen look={look} services={services} />;
}
