import { useRef, useState } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { TYPED_AFTER_SAVE, TYPED_BEFORE } from "../../../contracts/writes/settle-words.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { partyEditorChanges } from "../../../together/party-pane-words.ts";
import { readyMadeGames } from "../../../together/party-words.ts";
import { togetherErrorText } from "../../../together/together-repo.ts";
import { parseServerTime } from "../../../tool-kit/tool-kit.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { useEditorBase, useOfferedForm } from "../../kit/panes/late-words.tsx";
import { usePageShown } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { showDatePickerDialog, showTimePickerDialog } from "../../kit/sheets/picker-dialogs.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { togetherOf } from "./together-of.ts";

const DAY_MS = 86_400_000;
const ROUTE = "/api/tavrin/parties/{id}";
const REMINDERS: readonly (readonly [number | null, string])[] = [
  [null, "No reminder"],
  [60, "1 h before"],
  [120, "2 h before"],
  [1440, "A day before"],
];
const GAMES: readonly (readonly [string, string])[] = [["", "No game"], ...readyMadeGames];

interface Typing {
  readonly title: string;
  readonly place: string;
  readonly notes: string;
}

const sameTyping = (a: Typing, b: Typing) =>
  a.title === b.title && a.place === b.place && a.notes === b.notes;

const DAY = new Intl.DateTimeFormat("en-US", { weekday: "short", month: "short", day: "numeric" });

/** The party's start, or a week from now at 6 PM when it has none that can be read. */
function startOf(party: JsonObject, services: TavrinServices, now: number): Date {
  const start = parseServerTime(party.starts_at, services.host.timeZone);
  if (start !== null) return new Date(start);
  const later = new Date(now + 7 * DAY_MS);
  return new Date(later.getFullYear(), later.getMonth(), later.getDate(), 18, 0, 0, 0);
}

function reminderOf(party: JsonObject): number | null {
  const minutes = party.remind_minutes;
  return typeof minutes === "number" && Number.isFinite(minutes) ? Math.trunc(minutes) : null;
}

/** Changes a party the member hosts: its name, time, place, notes, reminder and game. */
export function PartyEditorPane({
  services,
  party,
}: {
  readonly services: TavrinServices;
  readonly party: JsonObject;
}) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const shown = useMounted();
  // A pane that slides out after Back is mounted still, but she has left it.
  const onPage = usePageShown();
  const clock = useClock();
  const stores = L2bStores.of(services);
  // What she typed in an editor whose save failed after she left it, else the party.
  const offered = useOfferedForm(stores, ROUTE, party);
  const [shownAs] = useState(() => (offered === null ? party : { ...party, ...offered }));
  const [fields] = useState(() => ({
    title: new ValueNotifier(jsonText(shownAs.title)),
    place: new ValueNotifier(jsonText(shownAs.place)),
    notes: new ValueNotifier(jsonText(shownAs.notes)),
  }));
  const [start, setStart] = useState(() => startOf(shownAs, services, clock.now()));
  const [remind, setRemind] = useState(() => reminderOf(shownAs));
  const [game, setGame] = useState(() => jsonText(shownAs.game));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [note, setNote] = useState(offered === null ? "" : TYPED_BEFORE);
  // What she typed once a save had left is an edit still to save, which Back asks about; so is what came back.
  const [typedOn] = useState(() => new ValueNotifier(offered !== null));
  // One save at a time, also for a second tap before React has drawn the disabled button, and none once saved.
  const running = useRef(false);
  // The party her next Save goes over: as opened, as she saved it, or as home had it when she was told.
  const base = useEditorBase(services.api, "This party", party, (words) => {
    setNote("");
    setError(words);
  });

  const pickDay = async () => {
    const now = clock.now();
    const day = await showDatePickerDialog(
      place,
      { initial: start, first: new Date(now - DAY_MS), last: new Date(now + 730 * DAY_MS) },
      new Date(now),
    );
    if (day === null || !shown.current) return;
    setStart(
      new Date(day.getFullYear(), day.getMonth(), day.getDate(), start.getHours(), start.getMinutes()),
    );
  };
  const pickTime = async () => {
    const time = await showTimePickerDialog(place, { hour: start.getHours(), minute: start.getMinutes() });
    if (time === null || !shown.current) return;
    setStart(new Date(start.getFullYear(), start.getMonth(), start.getDate(), time.hour, time.minute));
  };
  const typedNow = () => ({
    title: fields.title.value,
    place: fields.place.value,
    notes: fields.notes.value,
  });
  const save = async (): Promise<boolean> => {
    if (running.current) return false;
    if (fields.title.value.trim() === "") {
      setError("Give it a name.");
      return false;
    }
    running.current = true;
    setSaving(true);
    setError("");
    setNote("");
    const typed = typedNow();
    const opened = base.current ?? party;
    const changes = partyEditorChanges(
      opened,
      { ...typed, startMs: start.getTime(), remindMinutes: remind, game },
      services.host.timeZone,
    );
    try {
      const saved = await togetherOf(stores).updateParty(jsonText(party.id), changes, {
        opened,
      });
      base.current = saved.party;
      // Saved: the pane is on its way out and takes no second save, unless she typed on once the save had left.
      if (!shown.current) return true;
      if (sameTyping(typed, typedNow())) {
        typedOn.value = false;
        place.navigator?.pop();
        return true;
      }
      typedOn.value = true;
      setNote(TYPED_AFTER_SAVE);
    } catch (failure) {
      if (shown.current && onPage()) setError(togetherErrorText(failure));
      else if (!services.disposed)
        stores.unsavedForms.failed(services.api, ROUTE, opened, changes, togetherErrorText(failure));
    }
    running.current = false;
    if (shown.current) setSaving(false);
    return false;
  };

  return (
    <TavrinPane
      title={`Change ${jsonText(party.title)}`}
      dirty={typedOn}
      onSave={save}
      body={
        <div className="tavrin-party-pane">
          <div className="tavrin-party-form">
            <TavrinField
              controller={fields.title}
              label="Name"
              hint="e.g. Ivy's birthday"
              semanticsId="party-title"
            />
          </div>
          <TavrinRow
            title={DAY.format(start)}
            subtitle="Day"
            semanticsId="party-date"
            onTap={() => void pickDay()}
          />
          <TavrinRow
            title={Fmt.clock(start)}
            subtitle="Starts"
            semanticsId="party-time"
            onTap={() => void pickTime()}
          />
          <div className="tavrin-party-form" style={{ paddingTop: 12 }}>
            <TavrinField
              controller={fields.place}
              label="Place"
              hint="e.g. our house"
              semanticsId="party-place"
            />
            <TavrinField
              controller={fields.notes}
              label="Notes"
              hint="e.g. bring a dish"
              minLines={3}
              maxLines={3}
              semanticsId="party-notes"
            />
          </div>
          <GroupLabel text="REMIND" />
          <div className="tavrin-together-actions tavrin-party-controls">
            {REMINDERS.map(([minutes, label]) => (
              <TavrinPillButton
                key={String(minutes)}
                title={label}
                tone="quiet"
                selected={remind === minutes}
                semanticsId={`party-remind-${String(minutes)}`}
                onTap={() => setRemind(minutes)}
              />
            ))}
          </div>
          <div className="tavrin-party-form" style={textCss(TavrinType.bodySm, colors.inkMuted)}>
            It goes on your calendar. Guests who say yes or maybe get the same reminder.
          </div>
          <GroupLabel text="GAME TO PLAY THERE" />
          <div className="tavrin-together-actions tavrin-party-controls">
            {GAMES.map(([key, label]) => (
              <TavrinPillButton
                key={key}
                title={label}
                tone="quiet"
                selected={game === key}
                semanticsId={`party-game-${key === "" ? "none" : key}`}
                onTap={() => setGame(key)}
              />
            ))}
          </div>
          <div className="tavrin-party-form">
            {error === "" ? null : (
              <div role="alert" style={textCss(TavrinType.bodySm, colors.danger)}>
                {error}
              </div>
            )}
            {note === "" ? null : (
              <div role="status" style={textCss(TavrinType.bodySm, colors.inkMuted)}>
                {note}
              </div>
            )}
            <div style={{ display: "flex", justifyContent: "flex-end" }}>
              <TavrinPillButton
                title={saving ? "Saving…" : "Save"}
                tone="teal"
                semanticsId="party-save"
                onTap={saving ? null : () => void save()}
              />
            </div>
          </div>
        </div>
      }
    />
  );
}
