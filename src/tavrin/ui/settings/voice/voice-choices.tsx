import { useValue } from "../../../../foundation/use-listenable.ts";
import { pickSystemVoice, type VoiceEngine } from "../../../contracts/speech/speech-voice.ts";
import { phoneVoiceChoices, supertonicVoiceName } from "../../../speech/phone-voice-names.ts";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import type { SpeechSettingsModel } from "./speech-settings-model.ts";
import { BODY, Chips, Note, SectionLabel, VoiceChip } from "./voice-parts.tsx";
import { speedSlider } from "./voice-speed.ts";

const ENGINES: readonly VoiceEngine[] = ["android", "supertonic", "piper"];
const ENGINE_LABELS: Readonly<Record<VoiceEngine, string>> = {
  android: "Natural",
  supertonic: "Supertonic 3",
  piper: "Piper",
};
const CALL_VOICES = ["phone", "same"] as const;
const SPEAKERS = Array.from({ length: 10 }, (_, speaker) => speaker);

function PhoneVoiceChips({
  model,
  onCalls,
}: {
  readonly model: SpeechSettingsModel;
  readonly onCalls: boolean;
}) {
  const voice = useValue(model.speech.voice);
  const chosen = pickSystemVoice(model.phoneVoices, voice.systemVoice);
  return (
    <Chips label={onCalls ? "Phone voice on calls" : "Phone voice"}>
      {phoneVoiceChoices(model.phoneVoices).map((name) => (
        <VoiceChip
          key={name}
          label={model.phoneVoiceName(name)}
          selected={name === chosen}
          busy={model.running === `phone-voice:${name}`}
          enabled={model.running === ""}
          onSelect={() => void model.setVoice({ systemVoice: name })}
          onPlay={() => void model.playPhoneVoice(name, onCalls)}
        />
      ))}
    </Chips>
  );
}

/** The voice, the voice on calls, the phone voice or the neural speaker, and the speed. */
export function VoiceChoices({ model }: { readonly model: SpeechSettingsModel }) {
  const colors = useTavrinColors();
  const voice = useValue(model.speech.voice);
  const callVoice = useValue(model.speech.callVoice);
  const manyPhoneVoices = model.phoneVoices.length > 1;
  const slider = speedSlider(voice.speed);
  return (
    <>
      <SectionLabel text="Voice" />
      <TavrinSegmented
        options={ENGINES}
        labelOf={(engine) => ENGINE_LABELS[engine]}
        value={voice.engine}
        onChanged={(engine) => void model.setVoice({ engine })}
        semanticsId="tavrin.settings.voice.engine"
      />
      {voice.engine === "android" ? (
        manyPhoneVoices ? (
          <PhoneVoiceChips model={model} onCalls={false} />
        ) : null
      ) : (
        <>
          <SectionLabel text="On calls" />
          <TavrinSegmented
            options={CALL_VOICES}
            labelOf={(value) => (value === "phone" ? "Phone voice" : "This voice")}
            value={callVoice}
            onChanged={(value) => void model.speech.setCallVoice(value)}
            semanticsId="tavrin.settings.voice.on_calls"
          />
          <Note
            text={
              callVoice === "phone"
                ? "Calls use the phone's own voice: it starts talking sooner."
                : "Calls use this voice too."
            }
          />
          {callVoice === "phone" && manyPhoneVoices ? <PhoneVoiceChips model={model} onCalls /> : null}
        </>
      )}
      {voice.engine === "supertonic" ? (
        <Chips label="Speaker">
          {SPEAKERS.map((speaker) => (
            <VoiceChip
              key={speaker}
              label={supertonicVoiceName(speaker)}
              selected={voice.speaker === speaker}
              busy={model.running === `voice:${speaker}`}
              enabled={model.running === ""}
              onSelect={() => void model.setVoice({ speaker })}
              onPlay={() => void model.playVoice(speaker)}
            />
          ))}
        </Chips>
      ) : null}
      <SectionLabel text="Speed" />
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <input
          type="range"
          aria-label="Speed"
          data-tavrin-id="tavrin.settings.voice.speed"
          min={slider.min}
          max={slider.max}
          step={slider.step}
          value={slider.value}
          onChange={(event) =>
            void model.setVoice({ speed: Math.round(Number(event.target.value) * 100) / 100 })
          }
          style={{ flex: "1 1 0", accentColor: cssColor(colors.accent) }}
        />
        <span style={{ ...BODY, color: cssColor(colors.ink), minWidth: 48, textAlign: "right" }}>
          {slider.label}
        </span>
      </div>
    </>
  );
}
