import { type ReactNode, useRef, useState } from "react";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import { apiPath } from "../../../../net/path-segment.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { GuardedFace, KeyField, KeyInput, PaneText } from "./media-pieces.tsx";
import { egressWords, keyWords, kindWords, mediaHealthWords, providerLabel, textOf } from "./media-words.ts";

/** Sends one change to home, one at a time; null when it was dropped or failed (the pane toasts why). */
export type MediaChange = (
  path: string,
  body: JsonObject,
  success: string | null,
) => Promise<JsonObject | null>;

interface SheetActions {
  readonly place: KitPlace;
  readonly change: MediaChange;
  /** The pane is still on screen. */
  readonly paneShown: () => boolean;
  readonly toast: (text: string) => void;
}

function healthOfAnswer(answer: JsonObject): JsonValue | undefined {
  return isJsonObject(answer.provider) ? answer.provider.health : undefined;
}

const Column = ({ children }: { readonly children: ReactNode }) => (
  <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>{children}</div>
);

function RemovalSheet({
  label,
  alias,
  actions,
  close,
}: {
  readonly label: string;
  readonly alias: string;
  readonly actions: SheetActions;
  readonly close: () => void;
}) {
  return (
    <SheetFrame title={`Remove ${label}`}>
      <GuardedFace
        label="Remove it now"
        semanticsId="tavrin.media.remove.go"
        kind="danger"
        onConfirmed={(gesture) => {
          close();
          void actions.change(
            apiPath`/api/tavrin/media-providers/${alias}/remove`,
            { gesture: gesture.toJson() },
            `${label} removed`,
          );
        }}
      />
    </SheetFrame>
  );
}

function DetailsSheet({
  provider,
  keyStore,
  actions,
  close,
}: {
  readonly provider: JsonObject;
  readonly keyStore: boolean;
  readonly actions: SheetActions;
  readonly close: () => void;
}) {
  const mounted = useMounted();
  const closed = useRef(false);
  const [key] = useState(() => new KeyInput());
  const label = providerLabel(provider);
  const alias = textOf(provider.alias);
  const on = provider.enabled === true;
  const path = apiPath`/api/tavrin/media-providers/${alias}`;
  const shut = () => {
    closed.current = true;
    close();
  };

  const test = async () => {
    shut();
    const answer = await actions.change(`${path}/test`, {}, null);
    if (answer !== null) actions.toast(mediaHealthWords(healthOfAnswer(answer)));
  };

  const remove = async () => {
    const sure = await confirmTavrin(actions.place, "Remove", `Remove ${label}?`, {
      body: "Tavrin stops using it. Its key is taken out of the home server's key store.",
    });
    if (!sure || !mounted.current || closed.current) return;
    shut();
    if (!actions.paneShown()) return;
    void showTavrinSheet<null>(actions.place, (closeRemoval) => (
      <RemovalSheet label={label} alias={alias} actions={actions} close={() => closeRemoval(null)} />
    ));
  };

  return (
    <SheetFrame title={label}>
      <Column>
        <PaneText>
          {`${kindWords(provider)}, ${egressWords(textOf(provider.egress))}. ${keyWords(textOf(provider.key))} ${mediaHealthWords(provider.health)}`}
        </PaneText>
        <TavrinCommitButton
          label="Check it now"
          kind="safe"
          semanticsId="tavrin.media.test"
          onTap={() => void test()}
        />
        <GuardedFace
          label={on ? "Turn off" : "Turn on"}
          semanticsId="tavrin.media.toggle"
          kind="safe"
          onConfirmed={(gesture) => {
            shut();
            void actions.change(
              path,
              { enabled: !on, gesture: gesture.toJson() },
              `${label} ${on ? "is off" : "is on"}`,
            );
          }}
        />
        {keyStore ? (
          <>
            <KeyField input={key} semanticsId="tavrin.media.details.key" hint="A new key (optional)" />
            <GuardedFace
              label="Save the new key"
              semanticsId="tavrin.media.details.savekey"
              kind="safe"
              onConfirmed={(gesture) => {
                const typed = key.text.trim();
                if (typed === "") return;
                key.clear();
                shut();
                void actions.change(
                  path,
                  { key: typed, gesture: gesture.toJson() },
                  "Key saved in the home server's key store",
                );
              }}
            />
          </>
        ) : null}
        <TavrinCommitButton
          label="Remove"
          kind="danger"
          semanticsId="tavrin.media.remove"
          onTap={() => void remove()}
        />
      </Column>
    </SheetFrame>
  );
}

/** A provider's details: check it, turn it off or on, give it a new key, or remove it after two confirmations. */
export function openProviderDetails(
  actions: SheetActions,
  provider: JsonObject,
  keyStore: boolean,
): Promise<null> {
  return showTavrinSheet<null>(actions.place, (close) => (
    <DetailsSheet provider={provider} keyStore={keyStore} actions={actions} close={() => close(null)} />
  )).then(() => null);
}
