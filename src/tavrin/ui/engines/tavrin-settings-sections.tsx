import type { ReactNode } from "react";
import { catalogWithHomeManifest } from "../../agent/engines/on-phone/model-manifest.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { servicesPlatformOf } from "../../data/services-platform.ts";
import { ModelSettingsSection } from "../models/model-settings-section.tsx";
import { servedModelCatalog } from "../models/served-model-catalog.ts";
import { SpeechSettingsSection } from "../settings/voice/speech-settings-section.tsx";
import { EngineSettingsSection } from "./engine-settings-section.tsx";

/** A settings section made for a member's services. */
export type SettingsSectionBuilder = (services: TavrinServices) => ReactNode;

/** The assistant's settings sections by name: the sheets over the shell and the settings hub show them. */
export const tavrinSettingsSections: Readonly<Record<"brain" | "models" | "voice", SettingsSectionBuilder>> =
  {
    brain: (services) => <EngineSettingsSection services={services} />,
    models: (services) => (
      <ModelSettingsSection
        services={services}
        preferences={servicesPlatformOf(services).preferences}
        // What home's manifest offers counts too: a file is fetched only from an entry that names its address.
        catalog={() => catalogWithHomeManifest(services.api, servedModelCatalog)}
      />
    ),
    voice: (services) => <SpeechSettingsSection services={services} />,
  };
