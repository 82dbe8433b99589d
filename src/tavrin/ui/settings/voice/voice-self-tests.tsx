import type { SpeechSettingsModel } from "./speech-settings-model.ts";
import { Note, ResultCard, SectionLabel, TestButton } from "./voice-parts.tsx";
import { callResultCard, callTestStatus, speechResultCard, visionResultCard } from "./voice-result-cards.ts";

const EXPLAINER =
  "Silent checks use bundled speech and your selected hearing, for up to 3 minutes plus cleanup. Speech overlap checks hearing while the brain works. Double-talk also requires a paced synthesized reply and its interruption; short answers may finish too soon to verify it. No microphone or speaker; room echo cancellation is not tested.";

function tests(model: SpeechSettingsModel): readonly (readonly [string, string, () => Promise<void>])[] {
  return [
    ["speech", "Test hearing and voice", () => model.speechTest()],
    ["sample", "Play a sample", () => model.sample()],
    ["call", "Test a call (recorded voice)", () => model.callTest()],
    ["call-silent", "Test a call silently", () => model.callTest({ silent: true })],
    ["call-overlap", "Test silent speech overlap", () => model.callTest({ silent: true, overlap: true })],
    [
      "call-double-talk",
      "Test silent double-talk",
      () => model.callTest({ silent: true, overlap: true, doubleTalk: true }),
    ],
    ["vision", "Test vision (apple photo)", () => model.visionTest()],
  ];
}

/** The self-test buttons, the line while a call test runs, and the result cards. */
export function VoiceSelfTests({ model }: { readonly model: SpeechSettingsModel }) {
  return (
    <>
      <SectionLabel text="Self-tests" />
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {tests(model).map(([id, label, run]) => (
          <TestButton
            key={id}
            id={id}
            label={label}
            running={model.running}
            onRun={() => void run().catch(() => {})}
          />
        ))}
        {model.callTestRunning ? (
          <TestButton
            id="stop_call"
            label="Stop call test"
            running=""
            onRun={() => void model.stopCallTest()}
          />
        ) : null}
      </div>
      <Note text={EXPLAINER} />
      {model.callTestRunning ? <Note text={callTestStatus(model.callState, model.running)} /> : null}
      {model.message === "" ? null : <Note text={model.message} />}
      {model.speechResult === null ? null : <ResultCard card={speechResultCard(model.speechResult)} />}
      {model.callResult === null ? null : <ResultCard card={callResultCard(model.callResult)} />}
      {model.visionResult === null ? null : (
        <ResultCard card={visionResultCard(model.visionResult, model.visionMs)} />
      )}
    </>
  );
}
