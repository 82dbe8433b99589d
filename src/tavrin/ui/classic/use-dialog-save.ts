import { useRef, useState } from "react";
import { errorMessage } from "../../../net/error-text.ts";
import type { DialogSave } from "../../classic/dialog-save.ts";
import { useMounted } from "../kit/use-mounted.ts";

/**
 * A dialog's Save: with `save`, the dialog closes only once it answers null, and otherwise shows its reason
 * and stays open on the member's values; a second press while one is out joins it, and `saving` holds while
 * it is out. Without `save` it closes at once with the values.
 */
export function useDialogSave<T>(
  save: DialogSave<T> | null,
  close: (value: T) => void,
): { readonly failure: string; readonly saving: boolean; readonly confirm: (value: T) => void } {
  const mounted = useMounted();
  const [failure, setFailure] = useState("");
  const [saving, setSaving] = useState(false);
  const out = useRef(false);
  const confirm = (value: T) => {
    if (save === null) {
      close(value);
      return;
    }
    if (out.current) return;
    out.current = true;
    setSaving(true);
    void save(value)
      .catch((error: unknown) => errorMessage(error))
      .then((reason) => {
        out.current = false;
        if (!mounted.current) return;
        setSaving(false);
        if (reason === null) close(value);
        else setFailure(reason);
      });
  };
  return { failure, saving, confirm };
}
