import { useEffect, useState } from "react";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import { useValue } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { errorMessage } from "../../../../net/error-text.ts";
import { KID_CATEGORIES } from "../../../agent/child-policy/kid-controls.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { KidCommitFace, KidGuard } from "./kid-commit-face.tsx";

const CATEGORY_LABELS: Readonly<Record<(typeof KID_CATEGORIES)[number], string>> = {
  chat: "Plain chat and questions",
  builds: "Games and builds",
  images: "Pictures",
  music: "Music",
  video: "Video",
  web: "Web search and browsing",
  scheduling: "Plans and the calendar",
  permissions: "Messages and actions that ask first",
  cloud: "Cloud brains",
  media_jobs: "AI-server picture, video and music jobs",
  publish: "Publishing and sharing",
  documents: "Documents and sheets",
  budget: "Budget",
};
const CONTENT_KINDS = [
  ["dangerous", "Dangerous or harmful activities"],
  ["violence", "Violence or gore"],
] as const;
const CHOICE_LABELS: Readonly<Record<string, string>> = { allow: "Allow", ask: "Ask me", block: "Block" };
const CATEGORY_CHOICES = ["allow", "ask", "block"] as const;
const CONTENT_CHOICES = ["allow", "block"] as const;
const TOPIC_LIMIT = 60;

/** The controls as the pane edits them; only what home sent or the parent touched is sent back. */
interface Draft {
  readonly categories: Readonly<Record<string, string>>;
  readonly content: Readonly<Record<string, string>>;
  readonly topics: readonly string[];
  readonly revision: number;
  readonly canEdit: boolean;
}

function textsOf(value: JsonValue | undefined): Record<string, string> {
  const map: Record<string, string> = {};
  if (!isJsonObject(value)) return map;
  for (const [key, entry] of Object.entries(value)) map[key] = typeof entry === "string" ? entry : "";
  return map;
}

function draftOf(answer: JsonObject): Draft {
  const controls = isJsonObject(answer.controls) ? answer.controls : {};
  const topics = Array.isArray(controls.blocked_topics) ? controls.blocked_topics : [];
  return {
    categories: textsOf(controls.categories),
    content: textsOf(controls.content),
    topics: topics.map((topic) => (typeof topic === "string" ? topic : String(topic))),
    revision: Number.isInteger(controls.revision) ? (controls.revision as number) : 0,
    canEdit: answer.can_edit === true,
  };
}

/** A parent's choices for one child: categories of help, content, blocked topics; saved against home's revision. */
export function KidControlsPane({
  stores,
  childId,
  name,
}: {
  readonly stores: L2bStores;
  readonly childId: string;
  readonly name: string;
}) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [draft, setDraft] = useState<Draft | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [changed, setChanged] = useState(false);
  const [error, setError] = useState("");
  const [done, setDone] = useState("");
  const [input] = useState(() => new ValueNotifier(""));

  useEffect(() => {
    let live = true;
    stores.kids.controls(childId).then(
      (answer) => {
        if (!live) return;
        setDraft(draftOf(answer));
        setLoading(false);
      },
      (failure: unknown) => {
        if (!live) return;
        // No choices are shown then: defaults on screen would pass for the child's controls.
        setError(`Could not load the controls: ${errorMessage(failure)}`);
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [stores, childId]);

  const editable = draft?.canEdit === true && !saving;
  const edit = (next: Partial<Draft>) => {
    if (draft === null) return;
    setDraft({ ...draft, ...next });
    setChanged(true);
  };
  const addTopic = () => {
    if (draft === null || !editable) return;
    const topic = input.value.trim();
    if (topic === "") return;
    if (draft.topics.some((kept) => kept.toLowerCase() === topic.toLowerCase())) return;
    edit({ topics: [...draft.topics, topic.slice(0, TOPIC_LIMIT)] });
    input.value = "";
  };
  const save = async (gesture: UserGesture) => {
    if (draft === null || saving || !draft.canEdit) return;
    setSaving(true);
    setError("");
    setDone("");
    try {
      const saved = await stores.kids.saveControls(
        childId,
        gesture,
        [...draft.topics],
        { ...draft.categories },
        { ...draft.content },
        draft.revision,
      );
      if (!mounted.current) return;
      const revision = saved.revision;
      if (Number.isInteger(revision)) setDraft({ ...draft, revision: revision as number });
      setChanged(false);
      setDone(`Saved. ${name}'s Tavrin follows these now.`);
      tavrinToast(stores.services, `${name}'s Tavrin controls are saved.`);
    } catch (failure) {
      if (mounted.current) setError(`Not saved: ${errorMessage(failure)}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const small = textCss(TavrinType.bodySm, colors.inkMuted);
  const choiceRow = (
    key: string,
    label: string,
    options: readonly string[],
    value: string,
    set: (option: string) => void,
  ) => (
    <div key={key} data-key={`kid-controls-${key}`} style={{ padding: "8px 16px", display: "grid", gap: 6 }}>
      <span style={textCss(TavrinType.body, colors.ink)}>{label}</span>
      <TavrinSegmented
        options={options}
        labelOf={(option) => CHOICE_LABELS[option] ?? option}
        value={value}
        height={40}
        compact
        semanticsId={`tavrin.kid_controls.${key}`}
        onChanged={editable ? (option) => option !== value && set(option) : null}
      />
    </div>
  );

  let content = null;
  if (loading) {
    content = <TavrinLoading rows={6} />;
  } else if (draft === null) {
    content = (
      <p role="alert" style={{ margin: 0, padding: 16, ...textCss(TavrinType.bodySm, colors.error) }}>
        {error}
      </p>
    );
  } else {
    content = (
      <>
        {draft.canEdit ? null : (
          <p style={{ margin: 0, padding: "16px 16px 0", ...small }}>
            Only {name}'s parent can change these.
          </p>
        )}
        <GroupLabel text="What Tavrin may do" />
        {KID_CATEGORIES.map((key) => {
          const value = draft.categories[key] ?? "ask";
          return choiceRow(key, CATEGORY_LABELS[key], CATEGORY_CHOICES, value, (option) =>
            edit({ categories: { ...draft.categories, [key]: option } }),
          );
        })}
        <GroupLabel text="Content" />
        {CONTENT_KINDS.map(([key, label]) =>
          choiceRow(key, label, CONTENT_CHOICES, draft.content[key] ?? "block", (option) =>
            edit({ content: { ...draft.content, [key]: option } }),
          ),
        )}
        <div style={{ padding: "12px 16px 0", display: "grid", gap: 12 }}>
          <div>
            <div style={textCss(TavrinType.body, colors.ink)}>Sexual content: always blocked</div>
            <div style={small}>Not a setting. Tavrin never helps with it for a child.</div>
          </div>
          <div>
            <div style={textCss(TavrinType.body, colors.ink)}>Safety help: always on</div>
            <div style={small}>
              If {name} says they're hurt, unsafe or thinking of hurting themselves, Tavrin tells them to tell
              a trusted adult and gives the emergency numbers, whatever else is blocked.
            </div>
          </div>
        </div>
        <GroupLabel text="Blocked topics" />
        <p style={{ margin: 0, padding: "0 16px 8px", ...small }}>
          In your own words. Tavrin says "That's one to talk about with your parent."
        </p>
        <ul
          style={{
            listStyle: "none",
            margin: 0,
            padding: "0 16px",
            display: "flex",
            flexWrap: "wrap",
            gap: 8,
          }}
        >
          {draft.topics.map((topic) => (
            <li
              key={topic}
              data-key={`kid-topic-${topic}`}
              style={{
                display: "inline-flex",
                alignItems: "center",
                gap: 4,
                minHeight: 32,
                padding: editable ? "0 4px 0 12px" : "0 12px",
                borderRadius: 999,
                background: cssColor(colors.sunken),
                ...textCss(TavrinType.label, colors.ink),
              }}
            >
              <span>{topic}</span>
              {editable ? (
                <button
                  type="button"
                  className="tavrin-tap tavrin-hit48"
                  aria-label={`Remove ${topic}`}
                  onClick={() => edit({ topics: draft.topics.filter((kept) => kept !== topic) })}
                  style={{ width: 28, height: 28, borderRadius: 999, color: cssColor(colors.inkMuted) }}
                >
                  ×
                </button>
              ) : null}
            </li>
          ))}
        </ul>
        {draft.canEdit ? (
          <div style={{ padding: "12px 16px 0", display: "flex", alignItems: "flex-end", gap: 8 }}>
            <div data-key="kid-topic-input" style={{ flex: "1 1 0", minWidth: 0 }}>
              <TopicField input={input} onSubmitted={addTopic} />
            </div>
            <button
              type="button"
              data-key="kid-topic-add"
              className="tavrin-tap tavrin-focusable"
              disabled={!editable}
              onClick={addTopic}
              style={{ minHeight: 48, padding: "0 12px", ...textCss(TavrinType.label, colors.accentInk) }}
            >
              Add
            </button>
          </div>
        ) : null}
        {error === "" ? null : (
          <p style={{ margin: 0, padding: "12px 16px 0", ...textCss(TavrinType.bodySm, colors.error) }}>
            {error}
          </p>
        )}
        <p
          aria-live="polite"
          style={{
            margin: 0,
            padding: done === "" ? 0 : "12px 16px 0",
            ...textCss(TavrinType.bodySm, colors.ok),
          }}
        >
          {done}
        </p>
        {draft.canEdit ? (
          <div data-key="kid-controls-save" style={{ padding: "16px 16px 0" }}>
            <KidGuard onConfirmed={(gesture) => void save(gesture)}>
              <KidCommitFace
                label={saving ? "Saving…" : changed ? "Save" : "Save these"}
                semanticsId="tavrin.kid_controls.save"
                disabled={saving}
              />
            </KidGuard>
          </div>
        ) : null}
      </>
    );
  }

  return (
    <TavrinPane
      title={`${name}'s Tavrin`}
      body={
        <div data-tavrin-id="tavrin.kid_controls" style={{ paddingBottom: 96 }}>
          {content}
        </div>
      }
    />
  );
}

/** The topic input: one line, at most 60 characters, with its count shown. */
function TopicField({
  input,
  onSubmitted,
}: {
  readonly input: ValueNotifier<string>;
  readonly onSubmitted: () => void;
}) {
  const colors = useTavrinColors();
  const text = useValue(input);
  return (
    <div style={{ display: "grid", gap: 4 }}>
      <TavrinField
        controller={input}
        label="Add a topic"
        inputAction="done"
        maxLength={TOPIC_LIMIT}
        onSubmitted={onSubmitted}
      />
      <span style={{ justifySelf: "end", ...textCss(TavrinType.bodySm, colors.inkMuted) }}>
        {text.length}/{TOPIC_LIMIT}
      </span>
    </div>
  );
}
