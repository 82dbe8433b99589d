import { useListenable } from "../../../foundation/use-listenable.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { PolicyMode } from "../../contracts/tool-contracts.ts";
import { permissionRows } from "../../data/household/permission-rows.ts";
import type { SettingsRepo } from "../../data/household/settings-repo.ts";
import type { L2bStores } from "../../data/l2b-stores.ts";
import { GuardedSegmented } from "../components/guarded-segmented.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { type ToastTarget, tavrinToast } from "../kit/tavrin-toast.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { ApprovalsLevelRows } from "./approvals-level-rows.tsx";
import { _err } from "./pane-error.ts";

const LOCK_GLYPH = 0xe899;

type ModeChange = (mode: PolicyMode, gesture: UserGesture) => Promise<void>;

/** The one mode all the keys share; ask when they differ or there are none. */
function modeOf(settings: SettingsRepo, keys: readonly string[]): PolicyMode {
  const modes = new Set(keys.map((key) => settings.modeFor(key, "ask")));
  const [only] = modes;
  return modes.size === 1 && only !== undefined ? only : "ask";
}

/** One permission: its label and the Allow, Ask and Off switch; a refused write is toasted. */
function PermissionRowView({
  label,
  mode,
  id,
  locked = false,
  change,
  services,
}: {
  readonly label: string;
  readonly mode: PolicyMode;
  readonly id: string;
  readonly locked?: boolean;
  readonly change: ModeChange;
  readonly services: ToastTarget;
}) {
  const colors = useTavrinColors();
  const changed = async (next: PolicyMode, gesture: UserGesture) => {
    try {
      await change(next, gesture);
    } catch (error) {
      tavrinToast(services, _err(error));
    }
  };
  return (
    <fieldset
      aria-label={label}
      data-tavrin-id={id}
      style={{
        margin: 0,
        border: "none",
        minWidth: 0,
        display: "flex",
        alignItems: "center",
        gap: 8,
        minHeight: 56,
        boxSizing: "border-box",
        padding: "6px 12px 6px 16px",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <span style={{ flex: "1 1 0", minWidth: 0, ...textCss(TavrinType.body, colors.ink) }}>{label}</span>
      <GuardedSegmented
        value={mode}
        locked={locked}
        idPrefix={id}
        onChanged={(next, gesture) => void changed(next, gesture)}
      />
    </fieldset>
  );
}

/**
 * "Permissions": the approvals level, what Tavrin may do with the
 * household's things, and the helpers of the AI server and the cloud. Every
 * control shows home's state; a write that stops half way shows as it stands.
 */
export function PermissionsPane({ stores }: { readonly stores: L2bStores }) {
  const colors = useTavrinColors();
  const settings = useListenable(stores.settings);
  const services = stores.services;
  const lan = settings.delegateKeys("lan");
  const cloud = settings.delegateKeys("cloud");
  const rows = permissionRows.map((row, index) => (
    <div key={`${row.group}-${row.label}`}>
      {index === 0 || permissionRows[index - 1]?.group !== row.group ? <GroupLabel text={row.group} /> : null}
      <PermissionRowView
        label={row.label}
        mode={settings.rowMode(row)}
        id={`tavrin.stage.settings.perm.${row.keys[0] ?? ""}`}
        change={(mode, gesture) => settings.setRow(row, mode, gesture)}
        services={services}
      />
    </div>
  ));
  return (
    <TavrinPane
      title="Permissions"
      actions={[
        <span key="lock" style={{ display: "inline-flex", paddingRight: 12 }}>
          <TavrinIcon icon={LOCK_GLYPH} size={20} color={cssColor(colors.inkMuted)} />
        </span>,
      ]}
      body={
        <div style={{ paddingBottom: 96, maxWidth: 720 }}>
          <ApprovalsLevelRows stores={stores} heading />
          {rows}
          {lan.length > 0 || cloud.length > 0 ? <GroupLabel text="Helpers" /> : null}
          {lan.length > 0 ? (
            <PermissionRowView
              label="AI server jobs"
              mode={modeOf(settings, lan)}
              id="tavrin.stage.settings.perm.lan"
              change={(mode, gesture) => settings.setKeys(lan, mode, gesture)}
              services={services}
            />
          ) : null}
          {cloud.length > 0 ? (
            <PermissionRowView
              label="Cloud helpers"
              mode={modeOf(settings, cloud)}
              id="tavrin.stage.settings.perm.cloud"
              locked
              change={(mode, gesture) => settings.setKeys(cloud, mode, gesture)}
              services={services}
            />
          ) : null}
        </div>
      }
    />
  );
}
