/*
 * Draws the form for new homework above the list of existing items, all read from the controller.
 * The title and subject fields share the controller's notifiers, the student and due time go
 * through setters, and addHomework reads the finished draft from there. The buttons on each row
 * pass only the item's id back to the controller.
 */
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import { formatDate } from "../../../classic/classic-dates.ts";
import type { PlannerController } from "../../../classic/planner/planner-controller.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TimelineTile } from "../classic-parts.tsx";
import { pickDateTime } from "../pick-date-time.ts";
import { GLYPH, IconButton, PlannerButton, PlannerSelect } from "./planner-parts.tsx";

/** Adding homework and the household's homework, each to mark done or delete. */
export function HomeworkPane({ page }: { readonly page: PlannerController }) {
  const place = useKitPlace();
  // The due time is picked in a dialog that can outlast this pane, so pickDateTime receives this
  // check and pickDue repeats it before storing the answer.
  const shown = () => !page.isDisposed && page.pane === "homework";
  // A member without a display name is listed as "Member". The form puts an entry with the value
  // "" in front of these, which stands for no particular student.
  const students = page.members.map((member) => ({
    value: jsonText(member.id),
    label: jsonText(member.display_name) || "Member",
  }));
  const pickDue = async () => {
    const choice = await pickDateTime(place, page.homeworkDue, shown);
    // A null choice leaves the due time as it was.
    if (choice !== null && shown()) page.setHomeworkDue(choice);
  };
  return (
    <div className="planner-stack">
      <TavrinField controller={page.homeworkTitle} label="Assignment" />
      <TavrinField controller={page.homeworkSubject} label="Subject" />
      <PlannerSelect
        label="Student"
        value={page.homeworkStudentId}
        choices={[{ value: "", label: "Me / anyone" }, ...students]}
        onChange={(value) => page.setHomeworkStudent(value)}
      />
      <div className="planner-buttons">
        <PlannerButton
          icon={GLYPH.event}
          label={formatDate(page.homeworkDue.toISOString())}
          onPress={() => void pickDue()}
        />
      </div>
      <div className="planner-buttons">
        <PlannerButton icon={GLYPH.add} label="Add homework" filled onPress={() => void page.addHomework()} />
      </div>
      <hr className="planner-divider" />
      {page.homework.map((item) => {
        // The id is both the list key and what markHomework and deleteHomework receive. An item
        // without a student name reads "Anyone" in its subtitle.
        const id = jsonText(item.id);
        return (
          <TimelineTile
            key={id}
            icon={GLYPH.assignment}
            title={jsonText(item.title)}
            subtitle={`${jsonText(item.student_name) || "Anyone"} - ${jsonText(item.subject)} - ${formatDate(item.due_at)}`}
            trailing={
              <span className="planner-row-actions">
                <IconButton
                  icon={GLYPH.checkCircle}
                  label="Mark done"
                  onPress={() => void page.markHomework(id)}
                />
                <IconButton icon={GLYPH.delete} label="Delete" onPress={() => void page.deleteHomework(id)} />
              </span>
            }
          />
        );
      })}
    </div>
  );
}
