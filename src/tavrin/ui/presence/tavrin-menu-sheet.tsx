import { useRef, useState } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { TavrinHosted } from "../../contracts/tavrin-hosted.ts";
import { AVATAR_EYES, AVATAR_SHAPES, NAMED_PIGMENTS } from "../../contracts/tiles/avatar-parts.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { StopAllTavrinWorkException } from "../../run-feed/stop-all-tavrin-work.ts";
import { TavrinAvatar } from "../chat/tavrin-avatar.tsx";
import { type ThinkingLevel, type ThinkingSettings, thinkingWords } from "../chat/thinking-choice.ts";
import { ThinkingNow } from "../chat/thinking-sheet.tsx";
import { GestureGuard } from "../components/gesture-guard.tsx";
import { insets } from "../kit/edge-insets.ts";
import type { KitPlace } from "../kit/kit-place.ts";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import type { AvatarSpec } from "../shell/avatar.ts";
import { HoldButton } from "../shell/hold-button.tsx";
import type { ShellOverlayController } from "../shell/overlay/shell-overlay-controller.ts";
import { showShellSheet } from "../shell/overlay/show-shell-sheet.ts";
import { useTavrinGateScope } from "../tavrin-gate-scope.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

/** What the menu does; the shell hands in its own actions. */
export interface TavrinMenuActions {
  readonly newChat: () => void;
  readonly newTab: () => void;
  readonly newPrivateTab: () => void;
  /** "Tavrin tasks": the phone's and home's work that goes on after Tavrin closes. */
  readonly background: () => void;
  readonly passwords: () => void;
  readonly call: (video: boolean) => void;
  readonly engines: () => void;
  /** The brain's role, " · switch brain", or null when the brain is not known. */
  readonly brainDetail: string | null;
  /** Where the thinking level is read, followed while the menu is open, and its sheet. */
  readonly thinking: {
    readonly settings: ThinkingSettings & Listenable;
    readonly engines: { readonly controllerEngineId: string } & Listenable;
    readonly open: (level: ThinkingLevel) => void;
  };
  readonly lookName: string;
  readonly editLook: () => void;
  readonly settings: () => void;
  /** Resolves once every stop was confirmed. */
  readonly stopAll: () => Promise<void>;
  readonly toast: (text: string) => void;
}

interface MenuRow {
  readonly id: string;
  readonly icon: number;
  readonly label: string;
  readonly detail: string | null;
  readonly run: () => void;
}

function MenuRowView({ row, choose }: { readonly row: MenuRow; readonly choose: (row: MenuRow) => void }) {
  const colors = useTavrinColors();
  return (
    <TavrinRow
      title={row.label}
      subtitle={row.detail}
      titleStyle={restyle(TavrinType.body, { color: colors.ink })}
      leading={<TavrinIcon icon={row.icon} size={22} color={cssColor(colors.ink)} />}
      semanticsId={`tavrin.menu.${row.id}`}
      minHeight={56}
      onTap={() => choose(row)}
      divider={false}
    />
  );
}

function TavrinMenu({
  actions,
  choose,
}: {
  readonly actions: TavrinMenuActions;
  readonly choose: (row: MenuRow | "stopped") => void;
}) {
  const colors = useTavrinColors();
  const hosted = useListenable(TavrinHosted.active, (active) => active.value);
  const gate = useTavrinGateScope();
  const stop = async () => {
    try {
      await actions.stopAll();
    } catch (error) {
      actions.toast(
        error instanceof StopAllTavrinWorkException
          ? error.message
          : "Some stop requests could not be confirmed. Refresh and try again.",
      );
      return;
    }
    choose("stopped");
    actions.toast("Stop requested for all tasks");
  };
  const rows = (list: readonly (MenuRow | null)[]) =>
    list.map((row) => (row === null ? null : <MenuRowView key={row.id} row={row} choose={choose} />));
  const { thinking } = actions;
  return (
    <SheetFrame title="Tavrin" padding={insets(0, 0, 0, 8)}>
      {rows([
        { id: "new_chat", icon: 0xe0c9, label: "New chat", detail: null, run: actions.newChat },
        { id: "new_tab", icon: 0xea07, label: "New browser tab", detail: null, run: actions.newTab },
        {
          id: "new_private_tab",
          icon: 0xe8f5,
          label: "New private tab",
          detail: null,
          run: actions.newPrivateTab,
        },
        {
          id: "background",
          icon: 0xe8b3,
          label: "Work after closing Tavrin",
          detail: null,
          run: actions.background,
        },
        hosted
          ? null
          : { id: "passwords", icon: 0xe899, label: "Passwords", detail: null, run: actions.passwords },
        { id: "voice_call", icon: 0xf0d4, label: "Voice call", detail: null, run: () => actions.call(false) },
        { id: "video_call", icon: 0xe04b, label: "Video call", detail: null, run: () => actions.call(true) },
        {
          id: "engines",
          icon: 0xe322,
          label: "Tavrin's brain",
          detail: actions.brainDetail,
          run: actions.engines,
        },
      ])}
      <ThinkingNow settings={thinking.settings} engines={thinking.engines}>
        {(level) => (
          <MenuRowView
            row={{
              id: "thinking",
              icon: 0xe0f0,
              label: "Thinking",
              detail: `${thinkingWords(level)} · how long Tavrin thinks before it answers`,
              run: () => thinking.open(level),
            }}
            choose={choose}
          />
        )}
      </ThinkingNow>
      {rows([
        {
          id: "your_tavrin",
          icon: 0xf097,
          label: "Your Tavrin",
          detail: actions.lookName,
          run: actions.editLook,
        },
        { id: "settings", icon: 0xe8b8, label: "Settings", detail: null, run: actions.settings },
        gate === null
          ? null
          : { id: "classic", icon: 0xe8d4, label: "Classic view", detail: null, run: gate.showClassicView },
      ])}
      <div style={{ display: "flex", padding: "12px 16px 8px" }}>
        <HoldButton
          label="Hold to stop everything"
          semanticsId="tavrin.menu.stop_all"
          // The danger red reads too faint on the dark sheet; the error role holds its contrast.
          fillColor={colors.error}
          onFillColor={colors.onDanger}
          onEarlyRelease={() => actions.toast("Keep holding")}
          onComplete={stop}
        />
      </div>
    </SheetFrame>
  );
}

/** The assistant's menu: shortcuts, the look editor and the stop of all work. A row closes it first, then runs. */
export async function showTavrinMenu(
  place: KitPlace,
  actions: TavrinMenuActions,
  overlay: ShellOverlayController | null,
): Promise<void> {
  const chosen = await showShellSheet<MenuRow | "stopped">(
    place,
    (close) => <TavrinMenu actions={actions} choose={close} />,
    overlay,
  );
  if (chosen !== null && chosen !== "stopped") chosen.run();
}

/** Where the look editor keeps and sends the look. */
export interface AvatarEditorPorts {
  readonly current: AvatarSpec;
  /** Keeps the look on the phone; the avatars that read it show it at once. */
  readonly keep: (spec: AvatarSpec) => void;
  /** Sends the look home with the tap that confirmed it. */
  readonly send: (spec: AvatarSpec, gesture: UserGesture) => Promise<void>;
  readonly toast: (text: string) => void;
}

const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);
const NAME_LENGTH = 24;

function Chips<T extends string>({
  title,
  values,
  selected,
  choose,
  dot,
}: {
  readonly title: string;
  readonly values: readonly T[];
  readonly selected: T | null;
  readonly choose: (value: T) => void;
  readonly dot?: (value: T) => string;
}) {
  const colors = useTavrinColors();
  return (
    <fieldset style={{ padding: "4px 16px", margin: 0, border: "none" }}>
      <legend
        style={{
          ...textCss(TavrinType.label, colors.inkMuted),
          textTransform: "uppercase",
          padding: 0,
          marginBottom: 6,
        }}
      >
        {title}
      </legend>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {values.map((value) => {
          const on = value === selected;
          return (
            <button
              key={value}
              type="button"
              aria-pressed={on}
              data-tavrin-id={`tavrin.avatar.${title}.${value}`}
              onClick={() => choose(value)}
              style={{
                height: 40,
                borderRadius: 20,
                padding: "0 12px",
                border: "none",
                display: "flex",
                alignItems: "center",
                gap: 6,
                cursor: "pointer",
                background: cssColor(on ? colors.accentSoft : colors.sunken),
                ...textCss(
                  restyle(TavrinType.label, { fontSize: 13 }),
                  on ? colors.onAccentSoft : colors.ink,
                ),
              }}
            >
              {dot === undefined ? null : (
                <span
                  style={{ width: 14, height: 14, borderRadius: 7, background: dot(value), flex: "none" }}
                />
              )}
              {capital(value)}
            </button>
          );
        })}
      </div>
    </fieldset>
  );
}

const PIGMENT_NAMES = [...NAMED_PIGMENTS.keys()];

function AvatarEditor({ ports, done }: { readonly ports: AvatarEditorPorts; readonly done: () => void }) {
  const colors = useTavrinColors();
  const [spec, setSpec] = useState(ports.current);
  const [name, setName] = useState(ports.current.name);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const pigment = PIGMENT_NAMES.find((key) => NAMED_PIGMENTS.get(key) === spec.pigment) ?? null;
  const save = async (gesture: UserGesture) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    ports.keep(spec);
    try {
      await ports.send(spec, gesture);
      ports.toast("Saved");
    } catch {
      ports.toast("Saved on this phone. The server did not take it.");
    }
    done();
  };
  return (
    <SheetFrame title="Your Tavrin" padding={insets(0, 0, 0, 8)}>
      <div style={{ display: "flex", justifyContent: "center", padding: "8px 0" }}>
        <TavrinAvatar spec={spec} size={72} animate />
      </div>
      <Chips
        title="Shape"
        values={AVATAR_SHAPES}
        selected={spec.shape}
        choose={(shape) => setSpec(spec.copyWith({ shape }))}
      />
      <Chips
        title="Pigment"
        values={PIGMENT_NAMES}
        selected={pigment}
        dot={(key) => cssColor(NAMED_PIGMENTS.get(key) ?? 0)}
        choose={(key) => setSpec(spec.copyWith({ pigment: NAMED_PIGMENTS.get(key) ?? spec.pigment }))}
      />
      <Chips
        title="Eyes"
        values={AVATAR_EYES}
        selected={spec.eyes}
        choose={(eyes) => setSpec(spec.copyWith({ eyes }))}
      />
      <label style={{ display: "block", padding: "8px 16px" }}>
        <span style={textCss(TavrinType.label, colors.inkMuted)}>Name</span>
        <input
          data-tavrin-id="tavrin.avatar.name"
          value={name}
          maxLength={NAME_LENGTH}
          onChange={(event) => {
            setName(event.target.value);
            setSpec(spec.copyWith({ name: event.target.value.trim() || "Tavrin" }));
          }}
          style={{
            display: "block",
            width: "100%",
            boxSizing: "border-box",
            marginTop: 4,
            padding: "10px 12px",
            border: "none",
            borderRadius: 4,
            background: cssColor(colors.sunken),
            ...textCss(TavrinType.body, colors.ink),
          }}
        />
        <span style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), float: "right" }}>
          {name.length}/{NAME_LENGTH}
        </span>
      </label>
      <div style={{ padding: "4px 16px 8px" }}>
        <GestureGuard onConfirmed={(gesture) => void save(gesture)} reason="Approve this Tavrin action">
          <button
            type="button"
            data-tavrin-id="tavrin.avatar.save"
            style={{
              width: "100%",
              height: 56,
              borderRadius: 16,
              border: "none",
              cursor: "pointer",
              background: cssColor(colors.accent),
              ...textCss(TavrinType.label, colors.onAccent),
            }}
          >
            {saving ? "Saving…" : "Save my Tavrin"}
          </button>
        </GestureGuard>
      </div>
    </SheetFrame>
  );
}

/** The look editor: shape, pigment, eyes and name over a live preview, saved on the phone and at home. */
export async function showAvatarEditor(
  place: KitPlace,
  ports: AvatarEditorPorts,
  overlay: ShellOverlayController | null,
): Promise<void> {
  await showShellSheet<true>(
    place,
    (close) => <AvatarEditor ports={ports} done={() => close(true)} />,
    overlay,
  );
}
