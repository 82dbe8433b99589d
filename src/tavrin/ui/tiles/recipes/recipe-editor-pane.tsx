import { useEffect, useRef, useState } from "react";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { baseAfter } from "../../../contracts/writes/older-form.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { explainRecipeError, recipeSavedText } from "../../../data/lists/recipe-words.ts";
import { str } from "../../../data/repo-json.ts";
import { ingredientsText } from "../../../local/domains/recipe-text.ts";
import { FormFields } from "../../kit/fields/form-fields.tsx";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { usePopSelf } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { RecipeGlyphs } from "./recipe-glyphs.ts";

const SMALL = textCss(TavrinType.bodySm);

/** The editor's four texts, in the order the unsaved mark compares them. */
interface RecipeForm {
  readonly title: ValueNotifier<string>;
  readonly link: ValueNotifier<string>;
  readonly ingredients: ValueNotifier<string>;
  readonly instructions: ValueNotifier<string>;
  readonly dirty: ValueNotifier<boolean>;
}

function formOf(recipe: MutableJsonObject | null): RecipeForm {
  return {
    title: new ValueNotifier(recipe === null ? "" : str(recipe.title)),
    link: new ValueNotifier(recipe === null ? "" : str(recipe.source_url)),
    ingredients: new ValueNotifier(recipe === null ? "" : ingredientsText(recipe.ingredients)),
    instructions: new ValueNotifier(recipe === null ? "" : str(recipe.instructions)),
    dirty: new ValueNotifier(false),
  };
}

/**
 * Makes a recipe, or changes one. The link form starts from a pasted link,
 * which home reads to fill in the ingredients and steps. Leaving with edits
 * not saved asks first; a save asked for while one runs joins it.
 */
export function RecipeEditorPane({
  stores,
  recipe,
  link,
}: {
  readonly stores: L2bStores;
  readonly recipe: MutableJsonObject | null;
  readonly link: boolean;
}) {
  const colors = useTavrinColors();
  const shown = useMounted();
  const popSelf = usePopSelf();
  const [form] = useState(() => formOf(recipe));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const running = useRef<Promise<boolean> | null>(null);
  // After a refusal the editor stays open on her words, over home's recipe as it was just read.
  const base = useRef<JsonObject | null>(recipe);

  useEffect(() => {
    const texts = [form.title, form.link, form.ingredients, form.instructions];
    const first = texts.map((text) => text.value);
    const track = () => {
      form.dirty.value = texts.some((text, i) => text.value !== first[i]);
    };
    for (const text of texts) text.addListener(track);
    return () => {
      for (const text of texts) text.removeListener(track);
    };
  }, [form]);

  const write = async (): Promise<boolean> => {
    const pasted = form.link.value.trim();
    if (form.title.value.trim() === "" && pasted === "" && form.ingredients.value.trim() === "") {
      setError("Add a name or paste a link.");
      return false;
    }
    setSaving(true);
    setError("");
    try {
      const ingredients = form.ingredients.value;
      const saved = await stores.recipes.save(base.current, {
        ingredients,
        instructions: form.instructions.value,
        link: pasted,
        title: form.title.value,
      });
      form.dirty.value = false;
      tavrinToast(stores.services, recipeSavedText(pasted, ingredients, saved));
      popSelf();
      return true;
    } catch (failure) {
      if (base.current !== null) base.current = baseAfter(failure, base.current);
      if (shown.current) setError(explainRecipeError(failure));
      return false;
    } finally {
      if (shown.current) setSaving(false);
    }
  };
  // The unsaved question's Save, or a second tap, joins a save already under way.
  const save = (): Promise<boolean> => {
    running.current ??= write().finally(() => {
      running.current = null;
    });
    return running.current;
  };

  const linkField = (
    <TavrinField
      key="link"
      controller={form.link}
      hint="Paste a recipe link"
      keyboardType="url"
      capitalization="none"
      autofocus={link}
      prefix={<TavrinIcon icon={RecipeGlyphs.link} size={20} color={cssColor(colors.inkMuted)} />}
      semanticsId="tavrin.stage.recipes.editor.link"
    />
  );
  const titleField = (
    <TavrinField
      key="title"
      controller={form.title}
      hint="Recipe name"
      autofocus={recipe === null && !link}
      semanticsId="tavrin.stage.recipes.editor.title"
    />
  );
  const rest = [
    <TavrinField
      key="ingredients"
      controller={form.ingredients}
      label="Ingredients, one per line"
      hint={"2 cups rice\n1 lb chicken"}
      minLines={4}
      maxLines={10}
    />,
    <TavrinField
      key="steps"
      controller={form.instructions}
      label="How to make it"
      minLines={4}
      maxLines={14}
    />,
  ];
  const note = (
    <p key="note" style={{ ...SMALL, color: cssColor(colors.inkMuted), margin: 0 }}>
      Ingredients and steps are filled in from the page.
    </p>
  );
  const fields = link ? [linkField, note, titleField, ...rest] : [titleField, linkField, ...rest];
  return (
    <TavrinPane
      title={recipe === null ? "New recipe" : "Edit recipe"}
      dirty={form.dirty}
      onSave={save}
      body={
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            gap: 12,
            padding: "12px 16px 32px",
            maxWidth: 720,
          }}
        >
          <FormFields locked={saving}>{fields}</FormFields>
          {error === "" ? null : (
            <p role="alert" style={{ ...SMALL, color: cssColor(colors.error), margin: 0 }}>
              {error}
            </p>
          )}
          <TavrinCommitButton
            label={saving ? "Saving…" : "Save recipe"}
            kind="go"
            semanticsId="tavrin.stage.recipes.editor.save"
            onTap={saving ? null : () => void save()}
          />
        </div>
      }
    />
  );
}
