import { useEffect, useRef, useState } from "react";
import { jsonText, listOfMaps, listOfStrings, mapOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import { memberIsMinor } from "../../agent/child-policy/member-is-minor.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { AppInFront } from "../../data/app-in-front.ts";
import { AppWindow } from "../../native/app-window.ts";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { CheckCircle } from "../kit/marks/check-circle.tsx";
import { confirmTavrin } from "../kit/sheets/confirm-tavrin.tsx";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { useMounted } from "../kit/use-mounted.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { FilterChip } from "../tiles/scheduled/schedule-chip.tsx";
import { _err } from "./pane-error.ts";

const ROOT = "/api/tavrin/integrations";
const SERVICES = ["mail", "calendar", "files"] as const;
const TITLE = textCss(restyle(TavrinType.body, { weight: 600 }));
const SMALL = textCss(TavrinType.bodySm);

/** The known service words among `words`, in their fixed order, each once. */
const ordered = (words: readonly string[]) => SERVICES.filter((service) => words.includes(service));
const servicesOf = (value: JsonObject, key: string) => ordered(listOfStrings(value[key]));
const labelOf = (account: JsonObject, service: string) =>
  jsonText(mapOf(account.service_labels)[service]) || service;

/** What the assistant may use of one connected account, in words. */
export function accountUseLine(account: JsonObject): string {
  if (jsonText(account.status) === "reconnect") {
    return `Sign in again: ${jsonText(account.provider_label) || "the provider"} stopped accepting Tavrin`;
  }
  const labels = servicesOf(account, "services").map((service) => labelOf(account, service));
  if (labels.length === 0) return "Tavrin uses nothing on it";
  const last = labels.pop() ?? "";
  return `Tavrin may use ${labels.length === 0 ? last : `${labels.join(", ")} and ${last}`}`;
}

/** The services an account is asked to allow once one of them is turned on or off. */
export function servicesAfter(account: JsonObject, service: string, on: boolean): string[] {
  const words = listOfStrings(account.services);
  if (on) words.push(service);
  else if (words.includes(service)) words.splice(words.indexOf(service), 1);
  return ordered(words);
}

function ServicePicker({
  provider,
  close,
}: {
  readonly provider: JsonObject;
  readonly close: (picked: string[]) => void;
}) {
  const colors = useTavrinColors();
  const [picked, setPicked] = useState<readonly string[]>(SERVICES);
  const label = jsonText(provider.label);
  return (
    <SheetFrame title={`Connect ${label}`}>
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <p style={{ ...SMALL, margin: 0, color: cssColor(colors.inkMuted) }}>
          What Tavrin may use. You can change this later, and you choose again on the sign-in page.
        </p>
        {listOfMaps(provider.services).map((entry) => {
          const service = jsonText(entry.service);
          const on = picked.includes(service);
          return (
            <div key={service} style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 48 }}>
              <CheckCircle
                checked={on}
                label={jsonText(entry.label)}
                semanticsId={`tavrin.settings.accounts.pick.${service}`}
                onTap={() => setPicked((now) => (on ? now.filter((w) => w !== service) : [...now, service]))}
              />
              <span aria-hidden style={textCss(TavrinType.body)}>
                {jsonText(entry.label)}
              </span>
            </div>
          );
        })}
        <TavrinCommitButton
          kind="go"
          label={`Sign in to ${label}`}
          semanticsId="tavrin.settings.accounts.pick.go"
          onTap={picked.length === 0 ? null : () => close(ordered(picked))}
        />
      </div>
    </SheetFrame>
  );
}

function pickServices(place: KitPlace, provider: JsonObject): Promise<string[] | null> {
  return showTavrinSheet<string[]>(place, (close) => <ServicePicker provider={provider} close={close} />);
}

/** The member's own Google and Microsoft accounts on home, and what the assistant may use of each. */
export function ConnectedAccountsCard({ services }: { readonly services: TavrinServices }) {
  const place = useKitPlace();
  const colors = useTavrinColors();
  const mounted = useMounted();
  const minor = memberIsMinor(services);
  const [answer, setAnswer] = useState<JsonObject | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);

  const load = async () => {
    try {
      const read = await services.api.get(ROOT, { allowLocal: false });
      if (!mounted.current) return;
      setAnswer(read);
      setError("");
    } catch {
      // The card keeps what it showed, or stays away.
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, then on each return to the front
  useEffect(() => {
    if (minor) return;
    void load();
    const inFront = AppInFront.instance;
    const back = () => {
      if (inFront.value) void load();
    };
    inFront.addListener(back);
    return () => inFront.removeListener(back);
  }, []);

  const post = async (path: string, body: JsonObject): Promise<JsonObject | null> => {
    if (busyNow.current) return null;
    busyNow.current = true;
    setBusy(true);
    setError("");
    try {
      return await services.api.post(path, body, { allowLocal: false });
    } catch (failure) {
      if (mounted.current) setError(_err(failure));
      return null;
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const connect = async (provider: JsonObject) => {
    const picked = await pickServices(place, provider);
    if (picked === null || picked.length === 0 || !mounted.current) return;
    const answered = await post(apiPath`/api/tavrin/integrations/${jsonText(provider.provider)}/connect`, {
      services: picked,
    });
    const url = answered === null ? "" : jsonText(answered.authorize_url);
    if (url === "") return;
    try {
      await new AppWindow().openExternalUrl(new URL(url));
    } catch (failure) {
      if (mounted.current) setError(_err(failure));
    }
  };
  const setService = async (account: JsonObject, service: string, on: boolean) => {
    await post(apiPath`/api/tavrin/integrations/${jsonText(account.id)}`, {
      services: servicesAfter(account, service, on),
    });
    await load();
  };
  const remove = async (account: JsonObject) => {
    const email = jsonText(account.email);
    const sure = await confirmTavrin(place, "Remove", `Remove ${email || "this account"}?`, {
      body: "Tavrin forgets its sign-in, and its agent can no longer use this account.",
      cancelLabel: "Keep",
      goSemanticsId: "tavrin.settings.accounts.remove.yes",
    });
    if (!sure) return;
    await post(apiPath`/api/tavrin/integrations/${jsonText(account.id)}/remove`, {});
    await load();
  };

  if (minor || answer === null || answer.offered !== true) return null;
  const accounts = listOfMaps(answer.accounts);
  const providers = listOfMaps(answer.providers);
  const ready = providers.filter((provider) => provider.ready === true);
  if (accounts.length === 0 && ready.length === 0) return null;
  const muted = cssColor(colors.inkMuted);
  return (
    <section
      data-tavrin-id="tavrin.settings.accounts"
      aria-label="Google and Microsoft"
      style={{ padding: "10px 16px" }}
    >
      <div style={{ ...TITLE, color: cssColor(colors.ink) }}>Google and Microsoft</div>
      <p style={{ ...SMALL, margin: "2px 0 8px", color: muted }}>
        {accounts.length > 0
          ? "Tavrin uses these only when you ask, and only for what you turn on."
          : "Connect your own account so Tavrin can help with your email, calendar and documents. You sign in at Google or Microsoft; Tavrin never sees your password."}
      </p>
      {accounts.map((account) => {
        const id = jsonText(account.id);
        const key = `tavrin.settings.accounts.${id}`;
        const used = servicesOf(account, "services");
        const provider =
          providers.find((p) => jsonText(p.provider) === jsonText(account.provider)) ?? account;
        return (
          <div key={id} style={{ padding: "6px 0" }}>
            <div
              data-tavrin-id={key}
              style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}
            >
              <span
                style={{
                  ...textCss(TavrinType.body),
                  flex: "1 1 auto",
                  minWidth: 0,
                  overflowWrap: "anywhere",
                }}
              >
                {`${jsonText(account.provider_label)} · ${jsonText(account.email)}`}
              </span>
              {jsonText(account.status) === "reconnect" ? (
                <TavrinPillButton
                  title="Sign in again"
                  tone="quiet"
                  height={32}
                  semanticsId={`${key}.reconnect`}
                  onTap={busy ? null : () => void connect(provider)}
                />
              ) : null}
              <TavrinPillButton
                title="Remove"
                tone="quiet"
                height={32}
                semanticsId={`${key}.remove`}
                onTap={busy ? null : () => void remove(account)}
              />
            </div>
            <div data-tavrin-id={`${key}.line`} style={{ ...SMALL, color: muted }}>
              {accountUseLine(account)}
            </div>
            <fieldset
              aria-label="What Tavrin may use"
              style={{
                display: "flex",
                flexWrap: "wrap",
                gap: 6,
                border: 0,
                margin: 0,
                padding: 0,
                minWidth: 0,
              }}
            >
              {servicesOf(account, "granted_services").map((service) => (
                <FilterChip
                  key={service}
                  label={labelOf(account, service)}
                  selected={used.includes(service)}
                  semanticsId={`${key}.${service}`}
                  onTap={() => {
                    if (!busy) void setService(account, service, !used.includes(service));
                  }}
                />
              ))}
            </fieldset>
          </div>
        );
      })}
      {error !== "" ? (
        <p style={{ ...SMALL, margin: "4px 0", color: cssColor(colors.error) }}>{error}</p>
      ) : null}
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, paddingTop: 4 }}>
        {ready.map((provider) => (
          <TavrinPillButton
            key={jsonText(provider.provider)}
            title={`Connect ${jsonText(provider.label)}`}
            tone="quiet"
            semanticsId={`tavrin.settings.accounts.connect.${jsonText(provider.provider)}`}
            onTap={busy ? null : () => void connect(provider)}
          />
        ))}
      </div>
    </section>
  );
}
