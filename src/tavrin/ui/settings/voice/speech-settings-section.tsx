import { useEffect, useMemo } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { sharedMe } from "../../../agent/home-server/server-client.ts";
import { CallFilingPrefs, CallRecordingPrefs } from "../../../calls/call-prefs.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { servicesPlatformOf } from "../../../data/services-platform.ts";
import { HostModelFiles } from "../../../native/models/host-model-files.ts";
import { applePhoto } from "../../../native/self-test-assets.ts";
import { SherpaSpeechService } from "../../../speech/sherpa-speech-service.ts";
import { callScreenControllerOf } from "../../calls/call-screen-controller.ts";
import { SpeechSettingsModel } from "./speech-settings-model.ts";
import { VoiceChoices } from "./voice-choices.tsx";
import { Note } from "./voice-parts.tsx";
import { VoiceSelfTests } from "./voice-self-tests.tsx";
import { VoiceStatusBlock } from "./voice-status-block.tsx";

/** The section's model over the member's services, or null in a build without on-phone speech or calls. */
function modelFor(services: TavrinServices): SpeechSettingsModel | null {
  const speech = services.speech;
  const calls = callScreenControllerOf(services);
  if (!(speech instanceof SherpaSpeechService) || calls === null) return null;
  const { preferences, clock } = servicesPlatformOf(services);
  const files = new HostModelFiles();
  const audio = services.native.audio;
  return new SpeechSettingsModel({
    speech,
    calls,
    recording: new CallRecordingPrefs(preferences),
    filing: new CallFilingPrefs(preferences),
    memberId: services.host.userId,
    me: () => sharedMe(services.server),
    clock,
    playPcm: (samples, rate, id) =>
      audio === null ? Promise.reject(new Error("No speaker")) : audio.playPcm(samples, rate, id),
    describe: (image, question, imageTokens) => services.vision.describe(image, question, { imageTokens }),
    applePhoto,
    writeSelfTestFile: async (name, text) => {
      await files.makeSelfTestFolder();
      await files.writeSelfTestFile(name, new TextEncoder().encode(text));
    },
  });
}

/** "Voice & hearing": whether on-phone speech is ready, how the phone hears and speaks, and its self-tests. */
export function SpeechSettingsSection({ services }: { readonly services: TavrinServices }) {
  const model = useMemo(() => modelFor(services), [services]);
  return model === null ? (
    <div style={{ padding: 16 }}>
      <Note text="On-phone speech is not part of this build." />
    </div>
  ) : (
    <SectionBody model={model} />
  );
}

function SectionBody({ model }: { readonly model: SpeechSettingsModel }) {
  useEffect(() => {
    model.show();
    return () => model.hide();
  }, [model]);
  useListenable(model);
  return (
    // The pane's bar already reads "Voice & hearing": a heading of its own here would say it twice.
    <section
      aria-label="Voice & hearing"
      style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12, maxWidth: 720 }}
    >
      <VoiceStatusBlock model={model} />
      <VoiceChoices model={model} />
      <VoiceSelfTests model={model} />
    </section>
  );
}
