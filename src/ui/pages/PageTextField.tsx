/*
 * Renders a controlled text input whose value lives in the parent, and ties its label and note to
 * it by generated ids. Remaining input attributes pass straight through to the element.
 */
import { useId, type InputHTMLAttributes, type Ref } from "react";
import { Icon } from "../components/Icon";

/** A labelled outlined text field with a leading icon and a helper or error line under it. */
export function PageTextField({ label, icon, value, onValueChange, error, helper, dataKey, ref, ...input }: {
  ref?: Ref<HTMLInputElement>;
  label: string;
  icon: string;
  value: string;
  onValueChange: (value: string) => void;
  error: string | null;
  helper?: string;
  dataKey?: string;
} & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "id">) {
  // Unique for each mounted field, so several fields on one page don't share label or note ids.
  const id = useId();
  const noteId = `${id}-note`;
  // An error replaces the helper text. Only null counts as no error, so an empty string would
  // still mark the field invalid.
  const note = error ?? helper ?? null;
  // `input` is spread last, so a caller's attribute wins over one set before it; the props type
  // leaves out `value`, `onChange` and `id` to protect the wiring.
  return (
    <div className="rivla-text-field" data-key={dataKey}>
      <label htmlFor={id}>{label}</label>
      <div className="rivla-input-row">
        <Icon name={icon} size={22} className="rivla-muted" />
        <input
          id={id}
          ref={ref}
          value={value}
          onChange={(event) => onValueChange(event.target.value)}
          aria-invalid={error !== null ? true : undefined}
          aria-describedby={note !== null ? noteId : undefined}
          {...input}
        />
      </div>
      {note !== null && (
        <div id={noteId} className={error !== null ? "rivla-field-error" : "rivla-field-help"} role={error !== null ? "alert" : undefined}>
          {note}
        </div>
      )}
    </div>
  );
}
