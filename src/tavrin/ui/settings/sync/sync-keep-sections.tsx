import { useCallback, useEffect, useState } from "react";
import { LOCAL_DOMAINS } from "../../../local/domains/local-domains.ts";
import type { KeepMode } from "../../../local/local-copy-state.ts";
import type { TavrinLocalFirst } from "../../../local/local-first.ts";
import type { TavrinMemory } from "../../../memory/phone-memory.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Explain, TextButton } from "./sync-parts.tsx";
import { memorySubtitle, memoryTitle } from "./sync-words.ts";

const KEEP_LABELS: Readonly<Record<KeepMode, string>> = { synced: "Synced", phone: "Phone only" };

/** A two-way choice at a row's end, named for the row and reachable by its id. */
function Choice<T extends string>({
  id,
  name,
  options,
  labels,
  value,
  onChanged,
}: {
  readonly id: string;
  readonly name: string;
  readonly options: readonly T[];
  readonly labels: Readonly<Record<T, string>>;
  readonly value: T;
  readonly onChanged: (value: T) => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group around the kit's segmented control gives it its row's name
    <span role="group" aria-label={name} data-tavrin-id={id} style={{ display: "inline-flex", flex: "none" }}>
      <TavrinSegmented
        options={options}
        labelOf={(option) => labels[option]}
        value={value}
        height={36}
        semanticsId={id}
        onChanged={(option) => {
          if (option !== value) onChanged(option);
        }}
      />
    </span>
  );
}

/** "WHERE YOUR DATA LIVES": each kind of household data, synced or kept on the phone. */
export function WhereSection({ copy }: { readonly copy: Pick<TavrinLocalFirst, "keepOf" | "setKeep"> }) {
  const colors = useTavrinColors();
  return (
    <section>
      <GroupLabel text="WHERE YOUR DATA LIVES" />
      <Explain>
        Synced: kept on this phone and at home, and works offline either way. This phone only: never sent home
        (others in the family do not see it).
      </Explain>
      {LOCAL_DOMAINS.filter((domain) => domain.name !== "reminders").map((domain) => (
        <TavrinRow
          key={domain.name}
          title={domain.label}
          trailing={
            <Choice
              id={`tavrin.sync.keep.${domain.name}`}
              name={`Where ${domain.label} live`}
              options={["synced", "phone"] as const}
              labels={KEEP_LABELS}
              value={copy.keepOf(domain.name)}
              onChanged={(mode) => copy.setKeep(domain.name, mode)}
            />
          }
        />
      ))}
      <TavrinRow
        title="Cloud portal copy"
        subtitle="Needs the portal storage service (not on this home yet)"
        trailing={<span style={textCss(TavrinType.label, colors.inkMuted)}>Off</span>}
      />
    </section>
  );
}

/** "TAVRIN'S MEMORY": how much the phone remembers, and whether home keeps a copy. */
export function MemorySection({
  memory,
  copyNow,
}: {
  readonly memory: TavrinMemory;
  readonly copyNow: (() => Promise<unknown>) | null;
}) {
  const synced = memory.portalSync;
  const change = async (mode: KeepMode) => {
    await memory.setPortalSync(mode === "synced");
    if (mode === "synced" && copyNow !== null) await copyNow().catch(() => {});
  };
  return (
    <section>
      <GroupLabel text="TAVRIN'S MEMORY" />
      <Explain>
        Every prompt, reply and tool call, kept encrypted on this phone for Tavrin to search when it needs to.
        Passwords and codes are scrubbed out.
      </Explain>
      <TavrinRow
        title={memoryTitle(memory.size)}
        maxLines={2}
        subtitle={memorySubtitle(synced, memory.unsynced)}
        trailing={
          <Choice
            id="tavrin.sync.memory"
            name="Where Tavrin's memory lives"
            options={["phone", "synced"] as const}
            labels={KEEP_LABELS}
            value={synced ? "synced" : "phone"}
            onChanged={(mode) => void change(mode)}
          />
        }
      />
    </section>
  );
}

/** "CHATS ON THIS PHONE": wiping the phone's own chats, after asking. */
export function ChatsSection({
  wipe,
  shown,
  say,
}: {
  readonly wipe: () => Promise<boolean>;
  readonly shown: () => boolean;
  readonly say: (text: string) => void;
}) {
  const place = useKitPlace();
  const colors = useTavrinColors();
  const ask = async () => {
    const sure = await confirmTavrin(place, "Wipe", "Wipe this phone's chats?", {
      body:
        "Tavrin deletes every chat saved on this phone, Tavrin's memory on this phone, and anything not yet sent " +
        "home. Your home node keeps its copies, and Tavrin shows them again from home. To delete a chat " +
        "everywhere, use Forget in Past chats.",
    });
    if (!sure || !shown()) return;
    const wiped = await wipe().catch(() => false);
    if (!shown()) return;
    say(
      wiped
        ? "This phone's chats are wiped."
        : "Tavrin is still working on a chat. Stop it first, then wipe.",
    );
  };
  return (
    <section>
      <GroupLabel text="CHATS ON THIS PHONE" />
      {/* Its whole warning shows: a row's subtitle would cut it at two lines on a phone. */}
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          minHeight: 56,
          padding: "8px 16px",
          boxSizing: "border-box",
          borderBottom: `1px solid ${cssColor(colors.line)}`,
        }}
      >
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <div style={textCss(TavrinType.body, colors.ink)}>Wipe this phone's chats</div>
          <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>
            Deletes the Tavrin chats and Tavrin's memory saved on this phone. Your home node keeps its copies.
          </div>
        </div>
        <TextButton
          label="Wipe"
          name="Wipe this phone's chats"
          semanticsId="tavrin.sync.wipe_chats"
          onTap={() => void ask()}
        />
      </div>
    </section>
  );
}

/** How the troubleshooting logs are switched and sent now. */
export interface LogSwitch {
  enabled(): Promise<boolean>;
  setEnabled(on: boolean): Promise<void>;
  sendNow(): Promise<unknown>;
}

/** "TROUBLESHOOTING LOGS": whether the phone's logs go home. */
export function LogsSection({ logs }: { readonly logs: LogSwitch }) {
  const [on, setOn] = useState(false);
  const mounted = useMounted();
  const read = useCallback(async () => {
    const value = await logs.enabled().catch(() => false);
    if (mounted.current) setOn(value);
  }, [logs, mounted]);
  useEffect(() => {
    void read();
  }, [read]);
  const change = async (value: "off" | "on") => {
    await logs.setEnabled(value === "on").catch(() => {});
    if (value === "on") await logs.sendNow().catch(() => {});
    await read();
  };
  return (
    <section>
      <GroupLabel text="TROUBLESHOOTING LOGS" />
      <Explain>
        Timings, model load results and errors from this phone, so problems can be looked at from home. Your
        messages are not in them. Kept at home for 14 days.
      </Explain>
      <TavrinRow
        title="Send logs home"
        subtitle={on ? "New lines go home every 5 minutes" : "Off"}
        trailing={
          <Choice
            id="tavrin.sync.logs"
            name="Send logs home"
            options={["off", "on"] as const}
            labels={{ off: "Off", on: "Send" }}
            value={on ? "on" : "off"}
            onChanged={(value) => void change(value)}
          />
        }
      />
    </section>
  );
}
