import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { GestureGuard } from "../../components/gesture-guard.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { _err } from "../pane-error.ts";
import { AddMediaProviderPane } from "./add-media-provider-pane.tsx";
import { GUARD_REASON, PaneText } from "./media-pieces.tsx";
import { type MediaChange, openProviderDetails } from "./media-provider-sheets.tsx";
import { MEDIA_LIMIT, MEDIA_PROVIDERS_PATH } from "./media-requests.ts";
import {
  capabilityWords,
  healthRole,
  MEDIA_CAPABILITIES,
  mediaHealthWords,
  movedOrder,
  orderOf,
  providerLabel,
  providerLine,
  providersOf,
  textOf,
} from "./media-words.ts";

const ARROW_UP = 0xe5d8;
const ARROW_DOWN = 0xe5db;

const INTRO =
  "Where Tavrin makes pictures, music and video. For each kind, the first provider that is working makes the job; one that is down is skipped before anyone is asked.";

function Arrow({
  up,
  enabled,
  semanticsId,
  onConfirmed,
}: {
  readonly up: boolean;
  readonly enabled: boolean;
  readonly semanticsId: string;
  readonly onConfirmed: (gesture: UserGesture) => void;
}) {
  const colors = useTavrinColors();
  return (
    <GestureGuard
      reason={GUARD_REASON}
      onConfirmed={(gesture) => (enabled ? onConfirmed(gesture) : undefined)}
    >
      <button
        type="button"
        className="tavrin-tap tavrin-focusable"
        aria-label={up ? "Move up" : "Move down"}
        aria-disabled={enabled ? undefined : true}
        data-tavrin-id={semanticsId}
        style={{
          width: 44,
          height: 44,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <TavrinIcon
          icon={up ? ARROW_UP : ARROW_DOWN}
          size={22}
          color={cssColor(enabled ? colors.ink : colors.inkFaint)}
        />
      </button>
    </GestureGuard>
  );
}

function OrderRows({
  answer,
  capability,
  busy,
  move,
}: {
  readonly answer: JsonObject;
  readonly capability: string;
  readonly busy: boolean;
  readonly move: (order: readonly string[], gesture: UserGesture) => void;
}) {
  const colors = useTavrinColors();
  const order = orderOf(answer, capability);
  const providers = providersOf(answer);
  if (order.length === 0)
    return (
      <p style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), margin: 0, padding: "4px 16px 12px" }}>
        No provider makes this yet.
      </p>
    );
  return (
    <>
      {order.map((alias, index) => {
        const provider = providers.find((p) => textOf(p.alias) === alias) ?? null;
        const id = `tavrin.media.order.${capability}.${index}`;
        const arrow = (delta: number) => {
          const to = index + delta;
          return (
            <Arrow
              up={delta < 0}
              enabled={!busy && to >= 0 && to < order.length}
              semanticsId={`${id}.${delta < 0 ? "up" : "down"}`}
              onConfirmed={(gesture) => move(movedOrder(order, index, delta), gesture)}
            />
          );
        };
        return (
          <TavrinRow
            // biome-ignore lint/suspicious/noArrayIndexKey: an alias may stand twice in home's list
            key={index}
            title={`${index + 1}. ${provider === null ? alias : providerLabel(provider)}`}
            subtitle={mediaHealthWords(provider?.health)}
            trailing={
              <span style={{ display: "inline-flex" }}>
                {arrow(-1)}
                {arrow(1)}
              </span>
            }
            semanticsId={id}
            minHeight={56}
          />
        );
      })}
    </>
  );
}

function ProviderRow({
  answer,
  provider,
  onTap,
}: {
  readonly answer: JsonObject;
  readonly provider: JsonObject;
  readonly onTap: () => void;
}) {
  const colors = useTavrinColors();
  const muted = { ...textCss(TavrinType.bodySm, colors.inkMuted), ...clampLines(2) };
  return (
    <button
      type="button"
      className="tavrin-tap tavrin-focusable"
      data-tavrin-id={`tavrin.media.provider.${textOf(provider.alias)}`}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        minHeight: 64,
        boxSizing: "border-box",
        padding: "8px 16px",
        textAlign: "left",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
        cursor: "pointer",
      }}
    >
      <span style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={{ ...textCss(TavrinType.body, colors.ink), ...clampLines(1) }}>
          {providerLabel(provider)}
        </span>
        <span style={muted}>{providerLine(answer, provider)}</span>
        <span style={muted}>{mediaHealthWords(provider.health)}</span>
      </span>
      <span
        aria-hidden
        style={{
          width: 10,
          height: 10,
          flex: "none",
          borderRadius: "50%",
          background: cssColor(colors[healthRole(provider.health)]),
        }}
      />
    </button>
  );
}

/** "Media providers": the order home tries its providers in for each kind of media, their health, and their upkeep. */
export function MediaProvidersPane({ services }: { readonly services: TavrinServices }) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const [answer, setAnswer] = useState<JsonObject | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const load = useCallback(async () => {
    try {
      const read = await services.host.api().get(MEDIA_PROVIDERS_PATH, MEDIA_LIMIT);
      if (!mounted.current) return;
      setAnswer(read);
      setLoadError(null);
    } catch (error) {
      if (mounted.current) setLoadError(_err(error));
    }
  }, [services, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const change: MediaChange = async (path, body, success) => {
    if (running.current) return null;
    running.current = true;
    setBusy(true);
    try {
      const result = await services.host.api().post(path, body, MEDIA_LIMIT);
      if (success !== null) tavrinToast(services, success);
      await load();
      return result;
    } catch (error) {
      tavrinToast(services, _err(error));
      return null;
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const actions = {
    place,
    change,
    paneShown: () => mounted.current,
    toast: (text: string) => tavrinToast(services, text),
  };

  const openAdd = async (kind: string) => {
    const added = await pushPane<boolean>(place, () => (
      <AddMediaProviderPane services={services} kind={kind} providers={answer ?? {}} />
    ));
    if (added === true && mounted.current) await load();
  };

  let content: ReactNode;
  if (answer === null) {
    content =
      loadError === null ? (
        <TavrinLoading rows={4} />
      ) : (
        <TavrinEmpty title="Couldn't load the media providers" text={loadError} />
      );
  } else {
    const editable = answer.editable !== false;
    content = (
      <>
        {editable ? null : (
          <div style={{ padding: "0 16px 8px" }}>
            <PaneText color={colors.error}>
              This home server uses the providers Tavrin ships with, so they cannot be changed here.
            </PaneText>
          </div>
        )}
        {MEDIA_CAPABILITIES.map((capability) => (
          <div key={capability}>
            <GroupLabel text={capabilityWords(answer, capability)} />
            <OrderRows
              answer={answer}
              capability={capability}
              busy={busy}
              move={(order, gesture) =>
                void change(
                  `${MEDIA_PROVIDERS_PATH}/order`,
                  { capability, order: [...order], gesture: gesture.toJson() },
                  `${capabilityWords(answer, capability)}: order saved`,
                )
              }
            />
          </div>
        ))}
        <GroupLabel text="All media providers" />
        {providersOf(answer).map((provider, index) => (
          <ProviderRow
            // biome-ignore lint/suspicious/noArrayIndexKey: providers keep home's order
            key={index}
            answer={answer}
            provider={provider}
            onTap={() => void openProviderDetails(actions, provider, answer.key_store !== false)}
          />
        ))}
        <div style={{ display: "flex", gap: 12, padding: 16 }}>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinCommitButton
              label="Add a ComfyUI"
              kind="safe"
              semanticsId="tavrin.media.add.comfyui"
              onTap={editable ? () => void openAdd("comfyui") : null}
            />
          </div>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <TavrinCommitButton
              label="Add an image API"
              kind="safe"
              semanticsId="tavrin.media.add.api"
              onTap={editable ? () => void openAdd("openai_images") : null}
            />
          </div>
        </div>
      </>
    );
  }

  const body = (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PullToRefresh onRefresh={load} semanticsId="tavrin.media.list">
        <div style={{ paddingBottom: 96, maxWidth: 720 }}>
          <div style={{ padding: 16 }}>
            <PaneText>{INTRO}</PaneText>
          </div>
          {content}
        </div>
      </PullToRefresh>
    </div>
  );
  return <TavrinPane title="Media providers" body={body} />;
}
