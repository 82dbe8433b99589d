import { useRef, useState } from "react";
import { isJsonArray, isJsonObject, type JsonObject } from "../../../../foundation/json/json-value.ts";
import { useValue } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { RadioDot } from "../../kit/marks/radio-dot.tsx";
import { usePopSelf } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { _err } from "../pane-error.ts";
import { ChoiceRow, GuardedFace, KeyField, KeyInput, PaneText } from "./media-pieces.tsx";
import {
  addBody,
  canAdd,
  detectBody,
  isComfy,
  MEDIA_LIMIT,
  MEDIA_PROVIDERS_PATH,
  type MediaForm,
} from "./media-requests.ts";
import {
  capabilityWords,
  detectedChoices,
  lacksWords,
  mediaHealthWords,
  objectsOf,
  textOf,
} from "./media-words.ts";

const CHECKED_BOX = 0xe834;
const EMPTY_BOX = 0xe835;

const COMFY_INTRO =
  "Your own ComfyUI (a container or a PC on your home network). Detect checks which of Tavrin's workflows it can run: their nodes and model files must be there.";
const API_INTRO =
  "An OpenAI-compatible image service. Pictures you ask for are sent there. Its key goes into the home server's key store, only for that address, and never comes back to this phone.";

function WorkflowRows({
  detection,
  providers,
  chosen,
  onToggle,
}: {
  readonly detection: JsonObject;
  readonly providers: JsonObject;
  readonly chosen: ReadonlyMap<string, string>;
  readonly onToggle: (capability: string, name: string) => void;
}) {
  const colors = useTavrinColors();
  return (
    <>
      <GroupLabel text="Tavrin's workflows on it" />
      {objectsOf(detection.workflows).map((workflow, index) => {
        const capability = textOf(workflow.capability);
        const name = textOf(workflow.name);
        const ready = workflow.ready === true;
        const ticked = chosen.get(capability) === name;
        return (
          <ChoiceRow
            // biome-ignore lint/suspicious/noArrayIndexKey: workflows keep the answer's order and may share a name
            key={index}
            title={`${capabilityWords(providers, capability)} · ${name}`}
            subtitle={ready ? "Can run here" : lacksWords(workflow)}
            role="checkbox"
            checked={ticked}
            mark={
              <TavrinIcon
                icon={ticked ? CHECKED_BOX : EMPTY_BOX}
                size={24}
                color={cssColor(ready ? colors.accent : colors.inkFaint)}
              />
            }
            semanticsId={`tavrin.media.workflow.${name}`}
            minHeight={60}
            onTap={ready ? () => onToggle(capability, name) : null}
          />
        );
      })}
    </>
  );
}

function ModelRows({
  detection,
  model,
  onChoose,
}: {
  readonly detection: JsonObject;
  readonly model: string | null;
  readonly onChoose: (model: string) => void;
}) {
  const models = isJsonArray(detection.image_models) ? detection.image_models.map((m) => textOf(m)) : [];
  return (
    <>
      <GroupLabel text="Image model" />
      {models.map((entry, index) => (
        <ChoiceRow
          // biome-ignore lint/suspicious/noArrayIndexKey: the models keep the answer's order
          key={index}
          title={entry}
          role="radio"
          checked={entry === model}
          mark={<RadioDot selected={entry === model} />}
          semanticsId={`tavrin.media.model.${entry}`}
          minHeight={56}
          onTap={() => onChoose(entry)}
        />
      ))}
    </>
  );
}

/** Adds one media provider: the household's ComfyUI or an OpenAI-compatible image service; closes with true once added. */
export function AddMediaProviderPane({
  services,
  kind,
  providers,
}: {
  readonly services: TavrinServices;
  readonly kind: string;
  readonly providers: JsonObject;
}) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const popSelf = usePopSelf();
  const comfy = isComfy(kind);
  const [fields] = useState(() => ({
    name: new ValueNotifier(""),
    address: new ValueNotifier(""),
    price: new ValueNotifier(""),
    key: new KeyInput(),
  }));
  const name = useValue(fields.name);
  const address = useValue(fields.address);
  const [detection, setDetection] = useState<JsonObject | null>(null);
  const [model, setModel] = useState<string | null>(null);
  const [workflows, setWorkflows] = useState<ReadonlyMap<string, string>>(new Map());
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const [note, setNote] = useState<string | null>(null);
  const noKeyStore = providers.key_store === false;

  const form = (): MediaForm => ({
    kind,
    name: fields.name.value,
    address: fields.address.value,
    key: noKeyStore ? "" : fields.key.text,
    price: fields.price.value,
  });

  // One request at a time; the answer is dropped once the pane has gone.
  const run = async (send: () => Promise<void>) => {
    running.current = true;
    setBusy(true);
    setNote(null);
    try {
      await send();
    } catch (error) {
      if (mounted.current) setNote(_err(error));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const detect = () => {
    if (running.current || address.trim() === "") return;
    void run(async () => {
      const answer = await services.host
        .api()
        .post(`${MEDIA_PROVIDERS_PATH}/detect`, detectBody(form()), MEDIA_LIMIT);
      if (!mounted.current) return;
      const choices = detectedChoices(answer);
      setWorkflows(choices.workflows);
      setModel(choices.model);
      setDetection(answer);
    });
  };

  const addable = canAdd({ ...form(), name, address }, workflows, model);
  const add = (gesture: UserGesture) => {
    if (running.current || !addable) return;
    void run(async () => {
      const answer = await services.host
        .api()
        .post(MEDIA_PROVIDERS_PATH, addBody(form(), workflows, model, gesture), MEDIA_LIMIT);
      fields.key.clear();
      const added = isJsonObject(answer.provider) ? answer.provider : {};
      tavrinToast(services, `Added ${textOf(added.label)}: ${mediaHealthWords(added.health)}`);
      if (mounted.current) popSelf(true);
    });
  };

  const toggle = (capability: string, workflow: string) =>
    setWorkflows((now) => {
      const next = new Map(now);
      if (now.get(capability) === workflow) next.delete(capability);
      else next.set(capability, workflow);
      return next;
    });

  const reachable = detection !== null && detection.reachable === true;
  const body = (
    <div style={{ display: "flex", flexDirection: "column", paddingBottom: 96, maxWidth: 720 }}>
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16 }}>
        <PaneText>{comfy ? COMFY_INTRO : API_INTRO}</PaneText>
        <TavrinField
          controller={fields.name}
          hint="Name (e.g. Study PC ComfyUI)"
          capitalization="sentences"
          semanticsId="tavrin.media.field.name"
        />
        <TavrinField
          controller={fields.address}
          hint={
            comfy
              ? "Address (e.g. http://192.168.1.20:8188, with ComfyUI's port 8188)"
              : "Address (e.g. https://images.example.com/v1)"
          }
          keyboardType="url"
          capitalization="none"
          semanticsId="tavrin.media.field.address"
          onChanged={() => setDetection(null)}
        />
        {noKeyStore ? (
          <PaneText semanticsId="tavrin-media-no-key-store">
            This home server has no key store yet, so a provider is added without a key for now.
          </PaneText>
        ) : (
          <KeyField
            input={fields.key}
            semanticsId="tavrin.media.field.key"
            hint={comfy ? "Key (only if a gate asks for one)" : "API key"}
          />
        )}
        <TavrinCommitButton
          label={busy ? "Checking…" : "Detect"}
          kind="safe"
          semanticsId="tavrin.media.detect"
          onTap={busy ? null : detect}
        />
        {note === null ? null : (
          <PaneText color={colors.error} semanticsId="tavrin-media-note">
            {note}
          </PaneText>
        )}
        {detection === null || reachable ? null : (
          <PaneText color={colors.error} semanticsId="tavrin-media-unreachable">
            {mediaHealthWords(detection.health)}
          </PaneText>
        )}
      </div>
      {detection !== null && reachable && comfy ? (
        <WorkflowRows detection={detection} providers={providers} chosen={workflows} onToggle={toggle} />
      ) : null}
      {detection !== null && reachable && !comfy ? (
        <>
          <ModelRows detection={detection} model={model} onChoose={setModel} />
          <div style={{ padding: "12px 16px 0" }}>
            <TavrinField
              controller={fields.price}
              hint="Price per picture in cents (optional)"
              keyboardType="decimal"
              semanticsId="tavrin.media.field.cents"
            />
          </div>
        </>
      ) : null}
      <div style={{ padding: 16 }}>
        <GuardedFace
          label="Add it"
          semanticsId="tavrin.media.save"
          kind="go"
          enabled={addable && !busy}
          onConfirmed={add}
        />
      </div>
    </div>
  );
  return <TavrinPane title={comfy ? "Add a ComfyUI" : "Add an image API"} body={body} />;
}
