/*
 * Edits the controller's event draft, for a new event and an existing one alike. Text fields write
 * straight into the controller's notifiers, while the calendar and the two times go through
 * setters. One button calls addEvent in both cases, so the controller tells creating from changing
 * by its own editingEventId. Attachments keep a separate state and get only the event's id.
 */
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { formatDate } from "../../../classic/classic-dates.ts";
import type { PlannerController } from "../../../classic/planner/planner-controller.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { pickDateTime } from "../pick-date-time.ts";
import { EventAttachments } from "./event-attachments-view.tsx";
import { GLYPH, PlannerButton, PlannerSelect } from "./planner-parts.tsx";

/** Creates, changes and deletes one event. */
export function EventEditor({
  page,
  api,
}: {
  readonly page: PlannerController;
  readonly api: () => QuorlinApi;
}) {
  const place = useKitPlace();
  // Passed into pickDateTime and asked again after it, because the member may leave the pane or
  // the controller may be disposed during the wait.
  const shown = () => !page.isDisposed && page.pane === "event";
  // An empty id means the event has not been created. This decides the title's autofocus, the
  // button's wording, whether Delete appears and whether the whole form locks during a save.
  const editing = page.editingEventId !== "";
  // A calendar titled "School" with family visibility reads "School (shared)"; one without a title
  // reads "Calendar". With no choices at all, the select is left out.
  const choices = page.eventCalendarChoices.map((calendar) => ({
    value: jsonText(calendar.id),
    label: `${jsonText(calendar.title) || "Calendar"}${jsonText(calendar.visibility) === "family" ? " (shared)" : ""}`,
  }));
  const pickStart = async () => {
    const choice = await pickDateTime(place, page.eventStart, shown);
    if (choice !== null && shown()) page.setEventStart(choice);
  };
  const pickEnd = async () => {
    const choice = await pickDateTime(place, page.eventEnd, shown);
    if (choice !== null && shown()) page.setEventEnd(choice);
  };
  // While an existing event is being saved, its fields stay usable and only the save button is
  // disabled. The calendar select is keyed by event id, so it is mounted afresh when the id
  // changes. Both times must be valid dates, since toISOString throws on an invalid one.
  return (
    // A new event has nothing yet for keys typed after Create to go over: they wait for the answer.
    <fieldset
      className="planner-stack"
      disabled={page.savingEvent && !editing}
      style={{ border: 0, margin: 0, padding: 0, minWidth: 0 }}
    >
      <TavrinField controller={page.eventTitle} label="Title" autofocus={!editing} />
      <TavrinField controller={page.eventLocation} label="Location" />
      <TavrinField
        controller={page.eventDetails}
        label="Details"
        minLines={3}
        maxLines={5}
        keyboardType="multiline"
      />
      <EventAttachments api={api} eventId={page.editingEventId} />
      {choices.length === 0 ? null : (
        <PlannerSelect
          key={`event-calendar-${page.editingEventId}`}
          label="Calendar"
          value={page.eventCalendarId}
          choices={choices}
          onChange={(value) => page.chooseEventCalendar(value)}
        />
      )}
      <div className="planner-buttons">
        <PlannerButton
          icon={GLYPH.event}
          label={formatDate(page.eventStart.toISOString())}
          onPress={() => void pickStart()}
        />
        <PlannerButton
          icon={GLYPH.clock}
          label={formatDate(page.eventEnd.toISOString())}
          onPress={() => void pickEnd()}
        />
      </div>
      <TavrinField controller={page.eventReminder} label="Reminder minutes" keyboardType="number" />
      <div className="planner-buttons">
        <PlannerButton
          icon={GLYPH.save}
          label={page.savingEvent ? "Saving…" : editing ? "Save" : "Create"}
          filled
          disabled={page.savingEvent}
          onPress={() => void page.addEvent()}
        />
        {editing ? (
          <PlannerButton
            icon={GLYPH.delete}
            label="Delete"
            onPress={() => void page.deleteEvent(page.editingEventId)}
          />
        ) : null}
      </div>
    </fieldset>
  );
}
