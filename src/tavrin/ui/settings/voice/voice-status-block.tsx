import { useValue } from "../../../../foundation/use-listenable.ts";
import { ProgressRing } from "../../kit/marks/progress-ring.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import type { SpeechSettingsModel } from "./speech-settings-model.ts";
import { BODY, Note, SectionLabel, StatusRow, SwitchRow } from "./voice-parts.tsx";
import { modelsMissing, recognizerItems, shownSpeechError, voiceStatusRows } from "./voice-status-rows.ts";

const DEFAULT_NOTE =
  "Applies to the next call. Each choice runs on this phone; streaming shows words while you talk.";

/** The status rows, the call hearing choice and the call switches. */
export function VoiceStatusBlock({ model }: { readonly model: SpeechSettingsModel }) {
  const colors = useTavrinColors();
  const speech = model.speech;
  const status = useValue(speech.status);
  const voice = useValue(speech.voice);
  const choice = speech.callRecognizers;
  const selected = choice.selected;
  const rows = voiceStatusRows({
    status,
    engine: voice.engine,
    missing: model.missing,
    recognizers: model.recognizers,
    selectedLabel: selected.label,
    selectedId: selected.id,
  });
  const error = shownSpeechError(status.error, model.missing);
  return (
    <>
      <div>
        {rows.map((row) => (
          <StatusRow key={row.label} row={row} />
        ))}
      </div>
      {modelsMissing(model.missing, voice.engine) ? (
        <Note text="Copy the voice models to this phone to hear and talk on it." />
      ) : null}
      {status.loading !== "" ? (
        <div
          style={{ display: "flex", alignItems: "center", gap: 8, ...BODY, color: cssColor(colors.inkMuted) }}
        >
          <ProgressRing size={14} color={cssColor(colors.inkMuted)} />
          {status.loading}
        </div>
      ) : null}
      {error === null ? null : <Note text={error} tone="error" />}
      <SectionLabel text="Call hearing" />
      {model.recognizers.length === 0 ? null : (
        <select
          aria-label="Call hearing"
          data-tavrin-id="tavrin.settings.voice.recognizer"
          value={selected.id}
          disabled={model.running !== ""}
          onChange={(event) => void model.selectRecognizer(event.target.value)}
          style={{
            ...BODY,
            minHeight: 44,
            padding: "0 10px",
            borderRadius: 10,
            border: `1px solid ${cssColor(colors.line)}`,
            background: cssColor(colors.surface),
            color: cssColor(colors.ink),
          }}
        >
          {recognizerItems(model.recognizers).map((item) => (
            <option key={item.id} value={item.id} disabled={!item.enabled}>
              {item.label}
            </option>
          ))}
        </select>
      )}
      <Note text={model.recognizerNote !== "" ? model.recognizerNote : DEFAULT_NOTE} />
      {model.recordCalls === null ? null : (
        <SwitchRow
          label="Record my calls on this phone"
          text="Both sides of each call, with the transcript and timings, stay in this phone's Tavrin files (calls folder) to help improve calls. Nothing is uploaded."
          on={model.recordCalls}
          semanticsId="tavrin.settings.voice.record_calls"
          onChanged={(on) => void model.setRecordCalls(on)}
        />
      )}
      {model.fileCalls === null ? null : (
        <SwitchRow
          label="File what I say on calls"
          text="After a call Tavrin adds the to-dos, reminders, notes and events you asked for and shows what it did. Anything that needs your OK waits for it."
          on={model.fileCalls}
          semanticsId="tavrin.settings.voice.file_calls"
          onChanged={(on) => void model.setFileCalls(on)}
        />
      )}
    </>
  );
}
