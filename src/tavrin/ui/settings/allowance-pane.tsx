import { useRef, useState } from "react";
import { JsonFloat, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { SettingsRepo } from "../../data/household/settings-repo.ts";
import type { L2bStores } from "../../data/l2b-stores.ts";
import { GestureGuard } from "../components/gesture-guard.tsx";
import { TavrinField } from "../kit/fields/tavrin-field.tsx";
import { Fuse } from "../kit/fuse.tsx";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../kit/tavrin-icon-button.tsx";
import { type ToastTarget, tavrinToast } from "../kit/tavrin-toast.ts";
import { useMounted } from "../kit/use-mounted.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { FaceButton } from "./face-button.tsx";
import { _err } from "./pane-error.ts";

const EDIT = 0xf097;
// Digits with at most one decimal point: no sign, exponent, hex or "Infinity".
const PLAIN_DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A plain non-negative decimal, or null for anything else. */
function plainNumber(text: string): number | null {
  if (!PLAIN_DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** An amount the server gave, as a number or its text; anything unreadable counts as 0. */
function amountOf(value: JsonValue | undefined): number {
  if (value instanceof JsonFloat) return amountOf(value.value);
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string") return plainNumber(value.trim()) ?? 0;
  return 0;
}

function textOf(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function rounded(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function dimensionWords(dimension: string): string {
  switch (dimension) {
    case "cloud_calls":
      return "Cloud requests";
    case "gpu_seconds":
      return "AI server time";
    case "cents":
      return "Paid services";
    default:
      return dimension;
  }
}

function _amount(dimension: string, value: number): string {
  if (dimension === "gpu_seconds") return `${rounded(value / 60)} min`;
  if (dimension === "cents") return `${rounded(value)}¢`;
  return String(rounded(value));
}

function hintOf(dimension: string): string {
  if (dimension === "gpu_seconds") return "Minutes";
  if (dimension === "cents") return "Cents";
  return "Requests";
}

function LimitSheet({
  repo,
  toast,
  dimension,
  period,
  limit,
  close,
}: {
  readonly repo: SettingsRepo;
  readonly toast: ToastTarget;
  readonly dimension: string;
  readonly period: string;
  readonly limit: number;
  readonly close: () => void;
}) {
  const [field] = useState(
    () => new ValueNotifier(String(dimension === "gpu_seconds" ? rounded(limit / 60) : rounded(limit))),
  );
  const mounted = useMounted();
  const busy = useRef(false);
  const save = async (gesture: UserGesture) => {
    const typed = plainNumber(field.value.trim());
    if (typed === null || busy.current) return;
    busy.current = true;
    try {
      await repo.setBudget(dimension, period, dimension === "gpu_seconds" ? typed * 60 : typed, gesture);
      if (mounted.current) close();
    } catch (error) {
      tavrinToast(toast, _err(error));
    } finally {
      busy.current = false;
    }
  };
  return (
    <SheetFrame title={`${dimensionWords(dimension)} per ${period}`}>
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <TavrinField
          controller={field}
          hint={hintOf(dimension)}
          autofocus
          keyboardType="decimal"
          semanticsId="tavrin.stage.settings.allowance.limit"
        />
        <GestureGuard reason="Approve this Tavrin action" onConfirmed={(gesture) => void save(gesture)}>
          <FaceButton label="Save limit" semanticsId="tavrin.stage.settings.allowance.save" />
        </GestureGuard>
      </div>
    </SheetFrame>
  );
}

async function _edit(
  place: KitPlace,
  stores: L2bStores,
  dimension: string,
  period: string,
  limit: number,
): Promise<void> {
  await showTavrinSheet<null>(place, (close) => (
    <LimitSheet
      repo={stores.settings}
      toast={stores.services}
      dimension={dimension}
      period={period}
      limit={limit}
      close={() => close(null)}
    />
  ));
}

function LimitRow({ stores, row }: { readonly stores: L2bStores; readonly row: JsonObject }) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const dimension = textOf(row.dimension);
  const period = textOf(row.period);
  const used = amountOf(row.used);
  const limit = amountOf(row.limit);
  const value = limit <= 0 ? 1 : Math.min(1, Math.max(0, used / limit));
  const over = limit > 0 && used >= limit;
  const title = `${dimensionWords(dimension)} · per ${period}`;
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        padding: "12px 8px 12px 16px",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <div style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span
          style={textCss(TavrinType.body, colors.ink)}
        >{`${dimensionWords(dimension)} · per ${period}`}</span>
        <div style={{ height: 6 }} />
        <Fuse value={value} height={6} color={over ? colors.danger : colors.accent} label={title} />
        <div style={{ height: 4 }} />
        <span style={textCss(TavrinType.mono, colors.inkMuted)}>
          {`${_amount(dimension, used)} of ${_amount(dimension, limit)}`}
        </span>
      </div>
      <TavrinIconButton
        icon={EDIT}
        tooltip="Change this limit"
        size={24}
        box={48}
        onTap={() => void _edit(place, stores, dimension, period, limit)}
      />
    </div>
  );
}

/** "Cloud allowance": the home server's spending limits for work off the phone, each with its use and a sheet to change it. */
export function AllowancePane({ stores }: { readonly stores: L2bStores }) {
  const settings = useListenable(stores.settings);
  if (settings.budgetUnavailable) {
    return (
      <TavrinPane
        title="Cloud allowance"
        body={<TavrinEmpty title="Allowances need the Tavrin update on the home server" />}
      />
    );
  }
  const limits = settings.limits;
  return (
    <TavrinPane
      title="Cloud allowance"
      body={
        limits.length === 0 ? (
          <TavrinEmpty title="No limits set" />
        ) : (
          <div style={{ paddingBottom: 96, maxWidth: 720 }}>
            {limits.map((row, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: limits have no id and keep the server's order
              <LimitRow key={index} stores={stores} row={row} />
            ))}
          </div>
        )
      }
    />
  );
}
