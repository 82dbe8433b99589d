/*
 * Shows and edits the settings of one TavrinBlocker, either inside a sheet or as a pane of the
 * settings hub. The blocker owns the settings: the body reads them on each render, sends changes
 * back through its methods and redraws when the blocker notifies. Just the two text fields and the
 * add message live here, so typed rules reach the blocker only when saved. Starting the blocker is
 * asked for after mounting, and its stored rules may fill the rules field then.
 */
import { useEffect, useState } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { FilterListSource } from "../../web/blocker/filter-list-sources.ts";
import type { TavrinBlocker } from "../../web/blocker/tavrin-blocker.ts";
import { insets } from "../kit/edge-insets.ts";
import { TavrinField } from "../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { confirmTavrin } from "../kit/sheets/confirm-tavrin.tsx";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { TavrinSwitch } from "../kit/tavrin-switch.tsx";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { listLine } from "./blocker-words.ts";

const REFRESH_GLYPH = 0xe5d5;
const SMALL = textCss(restyle(TavrinType.bodySm, { fontSize: 12 }));
const RULES_STYLE = restyle(TavrinType.mono, { fontSize: 13 });
const RULES_HINT = "||ads.example.com^\n@@||example.com^";
/** The rows pad themselves; everything between them lines up with their text. */
const EDGE = 16;
/** On a wide screen a switch stays within reach of its words. */
const BODY_WIDTH = 720;

function publisher(sources: readonly FilterListSource[], id: string): string {
  const source = sources.find((s) => s.id === id);
  return source === undefined ? "" : new URL(source.url).host;
}

/** The blocker's settings: the main switch, the lists, own rules and the sites where blocking is off. */
export function BlockerSettingsBody({ blocker }: { readonly blocker: TavrinBlocker }) {
  // Settings, sources, list states, busy and lastBuild are read straight off the blocker below, so
  // without this subscription a change in them would not redraw the body.
  useListenable(blocker);
  const colors = useTavrinColors();
  const clock = useClock();
  const place = useKitPlace();
  const mounted = useMounted();
  // Takes the rules the blocker holds at the first render. Later redraws do not touch the field,
  // so unsaved typing survives a list being switched or updated.
  const [rules] = useState(() => new ValueNotifier(blocker.settings.ownRules));
  const [address] = useState(() => new ValueNotifier(""));
  // Null means there is nothing to show: no address was added yet, or the last one was accepted.
  const [addMessage, setAddMessage] = useState<string | null>(null);

  // Starting is asynchronous, so the result may come after the body has gone or has been given
  // another blocker; the live flag then stops the write. The stored rules go in only while the
  // field is empty, which keeps anything typed during the wait.
  useEffect(() => {
    let live = true;
    blocker.ensureStarted().then(
      () => {
        // The stored rules may have been read only now.
        if (live && rules.value === "") rules.value = blocker.settings.ownRules;
      },
      // A blocker that cannot read its lists still shows the settings it holds.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [blocker, rules]);

  const { enabled, lists, allowSites } = blocker.settings;
  // Feeds both the list rows and the publisher hosts in the credit text at the bottom.
  const sources = blocker.sources;
  // Being off wins over any build result. When on, the count appears only once a build exists:
  // 48210 rules read "On in every browser tab · 48210 rules".
  const subtitle = !enabled
    ? "Off: pages load everything they ask for"
    : blocker.lastBuild === null
      ? "On in every browser tab"
      : `On in every browser tab · ${blocker.lastBuild.rules} rules`;
  const muted = cssColor(colors.inkMuted);

  // The blocker answers null when it took the address, otherwise the text to show under the field.
  // The mounted check follows the await because the sheet or pane may close meanwhile. Only
  // success clears the field, so a refused address can be corrected in place.
  const add = async () => {
    const message = await blocker.addCustomList(address.value);
    if (!mounted.current) return;
    setAddMessage(message);
    if (message === null) address.value = "";
  };

  // Offered on custom lists alone. The list's address is shown in the question, and the same
  // address, not the id, tells the blocker what to remove.
  const askRemove = async (source: FilterListSource) => {
    const go = await confirmTavrin(place, "Remove", "Remove this list?", {
      body: source.url,
      cancelLabel: "Keep it",
    });
    if (go) await blocker.removeCustomList(source.url);
  };

  // A null handler turns an action off: the update button has none while the blocker is busy or
  // switched off, and a long press does nothing on a list that is not custom. Promises from the
  // blocker are marked void because the redraw comes from its notification, not from their
  // results.
  return (
    <div style={{ maxWidth: BODY_WIDTH }}>
      <TavrinRow
        title="Block ads and trackers"
        subtitle={subtitle}
        maxLines={3}
        semanticsId="tavrin.blocker.enabled"
        trailing={
          <TavrinSwitch
            semanticsId="tavrin.blocker.enabled_switch"
            label="Block ads and trackers"
            on={enabled}
            onChanged={(on) => void blocker.setEnabled(on)}
          />
        }
      />
      <GroupLabel text="Filter lists" />
      {sources.map((source) => {
        // Independent of the main switch, so with blocking off the rows still show which lists are
        // chosen, only disabled.
        const on = lists.has(source.id);
        return (
          <TavrinRow
            key={source.id}
            title={source.title}
            subtitle={listLine(source, blocker.listStates.get(source.id), on, blocker.busy, clock.now())}
            maxLines={3}
            semanticsId={`tavrin.blocker.list.${source.id}`}
            onLongPress={source.custom ? () => void askRemove(source) : null}
            trailing={
              <TavrinSwitch
                semanticsId={`tavrin.blocker.list.${source.id}_switch`}
                label={source.title}
                on={on}
                disabled={!enabled}
                onChanged={(value) => {
                  // Asks the blocker itself, not the enabled value captured by this render, so a
                  // change that arrives after blocking went off but before the redraw is dropped.
                  if (blocker.settings.enabled) void blocker.setList(source.id, value);
                }}
              />
            }
          />
        );
      })}
      <div style={{ padding: `12px ${EDGE}px` }}>
        <TavrinPillButton
          title={blocker.busy ? "Updating…" : "Update lists now"}
          icon={REFRESH_GLYPH}
          semanticsId="tavrin.blocker.update"
          onTap={!blocker.busy && enabled ? () => void blocker.refresh({ force: true }) : null}
        />
      </div>
      <GroupLabel text="Add a list" />
      <div style={{ display: "flex", gap: 8, alignItems: "center", padding: `0 ${EDGE}px` }}>
        <div style={{ flex: "1 1 0" }}>
          <TavrinField
            controller={address}
            hint="https://… a filter list address"
            keyboardType="url"
            capitalization="none"
            semanticsId="tavrin.blocker.add_field"
          />
        </div>
        <TavrinPillButton title="Add" semanticsId="tavrin.blocker.add" onTap={() => void add()} />
      </div>
      {addMessage === null ? null : (
        <p
          data-tavrin-id="tavrin.blocker.add_message"
          style={{ ...SMALL, color: cssColor(colors.danger), margin: `6px ${EDGE}px` }}
        >
          {addMessage}
        </p>
      )}
      <GroupLabel text="Your own rules" />
      <div style={{ padding: `0 ${EDGE}px` }}>
        <TavrinField
          controller={rules}
          hint={RULES_HINT}
          minLines={3}
          maxLines={6}
          keyboardType="multiline"
          capitalization="none"
          style={RULES_STYLE}
          semanticsId="tavrin.blocker.rules"
        />
        <p style={{ ...SMALL, color: muted, margin: "6px 0 12px" }}>
          One rule a line, in the same style as the lists: ||host^ blocks a host and everything under it,
          @@||host^ lets it through, ! starts a note.
        </p>
        <TavrinPillButton
          title="Save rules"
          semanticsId="tavrin.blocker.rules_save"
          onTap={() => void blocker.setOwnRules(rules.value)}
        />
      </div>
      <GroupLabel text="Sites where blocking is off" />
      {allowSites.length === 0 ? (
        <p style={{ ...SMALL, color: muted, margin: `6px ${EDGE}px` }}>
          None. Turn blocking off for a site from its shield in the tab.
        </p>
      ) : (
        allowSites.map((site) => (
          <TavrinRow
            key={site}
            title={site}
            semanticsId={`tavrin.blocker.allowed.${site}`}
            trailing={
              <TavrinPillButton title="Block again" onTap={() => void blocker.allowSite(site, false)} />
            }
          />
        ))
      )}
      <p style={{ ...SMALL, color: muted, margin: `16px ${EDGE}px 0`, paddingBottom: 24 }}>
        {`Lists are downloaded from their publishers and kept up to date every few days; Tavrin does not ship them. EasyList and EasyPrivacy: The EasyList authors (${publisher(sources, "easylist")}), GPLv3 or CC BY-SA 3.0. Velmar's list: ${publisher(sources, "velmar-annoyance")}, CC BY 3.0. Kestrow's list: ${publisher(sources, "kestrow")}. Tavrin's own pages and the page you open are never blocked.`}
      </p>
    </div>
  );
}

/** The settings in a sheet, above whatever opened it. */
export async function showBlockerSettingsSheet(place: KitPlace, blocker: TavrinBlocker): Promise<void> {
  // The frame adds no side padding because the body's rows and texts bring their own. The inner
  // box stops at 85% of the viewport height and scrolls, so a long set of lists or sites stays
  // reachable.
  await showTavrinSheet(place, () => (
    <SheetFrame title="Ads & trackers" padding={insets(0, 0, 0, 16)}>
      <div style={{ overflowY: "auto", maxHeight: "85vh" }}>
        <BlockerSettingsBody blocker={blocker} />
      </div>
    </SheetFrame>
  ));
}

/** The settings hub's pane for the blocker. */
export function BlockerPane({ blocker }: { readonly blocker: TavrinBlocker }) {
  // Uses the same body as the sheet, without its height limit.
  return <TavrinPane title="Ads & trackers" body={<BlockerSettingsBody blocker={blocker} />} />;
}
