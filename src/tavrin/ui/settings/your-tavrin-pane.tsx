import { useRef, useState } from "react";
import { useValue } from "../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import {
  AVATAR_EYES,
  AVATAR_SHAPES,
  type AvatarEyes,
  type AvatarShape,
  NAMED_PIGMENTS,
} from "../../contracts/tiles/avatar-parts.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { L2bStores } from "../../data/l2b-stores.ts";
import { mapOf } from "../../data/repo-json.ts";
import { TavrinAvatar } from "../chat/tavrin-avatar.tsx";
import { GestureGuard } from "../components/gesture-guard.tsx";
import { ChipGroup } from "../kit/chip-group.tsx";
import { insets } from "../kit/edge-insets.ts";
import { TavrinField } from "../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { usePageShown, usePopSelf } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { AvatarSpec } from "../shell/avatar.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { FaceButton } from "./face-button.tsx";
import { _err } from "./pane-error.ts";

const PANE = "tavrin.stage.settings.avatar";
const GROUP_PADDING = insets(0, 16, 0, 8);

function capitalised(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1);
}

function Chips<T extends string>({
  id,
  title,
  values,
  selected,
  onPick,
}: {
  readonly id: string;
  readonly title: string;
  readonly values: readonly T[];
  readonly selected: T;
  readonly onPick: (value: T) => void;
}) {
  return (
    <div>
      <GroupLabel text={title} padding={GROUP_PADDING} />
      <ChipGroup label={title} style={{ display: "flex", flexWrap: "wrap", columnGap: 8, rowGap: 4 }}>
        {values.map((value) => (
          <TavrinPillButton
            key={value}
            title={capitalised(value)}
            tone="quiet"
            height={40}
            selected={value === selected}
            semanticsId={`${PANE}.${id}.${value}`}
            choice
            onTap={() => onPick(value)}
          />
        ))}
      </ChipGroup>
    </div>
  );
}

function Swatches({
  pigment,
  onPick,
}: {
  readonly pigment: number;
  readonly onPick: (pigment: number) => void;
}) {
  const colors = useTavrinColors();
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
      {[...NAMED_PIGMENTS].map(([name, color]) => (
        <button
          key={name}
          type="button"
          className="tavrin-tap tavrin-focusable"
          aria-label={name}
          data-tavrin-id={`${PANE}.pigment.${name}`}
          aria-pressed={color === pigment}
          onClick={() => onPick(color)}
          style={{
            width: 44,
            height: 44,
            padding: 0,
            boxSizing: "border-box",
            borderRadius: "50%",
            background: cssColor(color),
            border: `3px solid ${color === pigment ? cssColor(colors.ink) : "transparent"}`,
          }}
        />
      ))}
    </div>
  );
}

/** "Your Tavrin": the assistant's name and look, previewed live and saved on the home server. */
export function YourTavrinPane({ stores }: { readonly stores: L2bStores }) {
  const [spec, setSpec] = useState(() => AvatarSpec.fromJson(mapOf(stores.settings.settings.avatar)));
  const [name] = useState(() => new ValueNotifier(spec.name));
  const typed = useValue(name);
  const [saving, setSaving] = useState(false);
  // The flag is read by a second tap before React has rebuilt with the first one's.
  const running = useRef(false);
  const shown = usePageShown();
  const popSelf = usePopSelf();

  const save = async (gesture: UserGesture) => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    const trimmed = name.value.trim();
    try {
      await stores.settings.saveAvatar(
        spec.copyWith({ name: trimmed === "" ? "Tavrin" : trimmed }).toJson(),
        gesture,
      );
      tavrinToast(stores.services, "Saved your Tavrin");
      if (shown()) popSelf();
    } catch (error) {
      tavrinToast(stores.services, _err(error));
    } finally {
      running.current = false;
      if (shown()) setSaving(false);
    }
  };

  return (
    <TavrinPane
      title="Your Tavrin"
      body={
        <div style={{ padding: "16px 16px 120px", maxWidth: 720 }}>
          <div style={{ display: "flex", justifyContent: "center" }}>
            <TavrinAvatar spec={spec.copyWith({ name: typed })} size={96} mood="idle" animate />
          </div>
          <div style={{ height: 16 }} />
          <TavrinField
            controller={name}
            hint="Name"
            capitalization="sentences"
            semanticsId={`${PANE}.name`}
          />
          <Chips<AvatarShape>
            id="shape"
            title="Shape"
            values={AVATAR_SHAPES}
            selected={spec.shape}
            onPick={(shape) => setSpec((s) => s.copyWith({ shape }))}
          />
          <GroupLabel text="Colour" padding={GROUP_PADDING} />
          <Swatches pigment={spec.pigment} onPick={(pigment) => setSpec((s) => s.copyWith({ pigment }))} />
          <Chips<AvatarEyes>
            id="eyes"
            title="Eyes"
            values={AVATAR_EYES}
            selected={spec.eyes}
            onPick={(eyes) => setSpec((s) => s.copyWith({ eyes }))}
          />
          <div style={{ height: 24 }} />
          <GestureGuard reason="Approve this Tavrin action" onConfirmed={(gesture) => void save(gesture)}>
            <FaceButton label={saving ? "Saving…" : "Save"} semanticsId={`${PANE}.save`} />
          </GestureGuard>
        </div>
      }
    />
  );
}
