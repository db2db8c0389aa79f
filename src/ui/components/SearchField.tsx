import { Icon } from "./Icon";

/** A one-line search field with a search icon; its hint is also its accessible name. */
export function SearchField({ value, hint, onChange, dataKey, className }: {
  value: string;
  hint: string;
  onChange(value: string): void;
  dataKey?: string;
  className?: string;
}) {
  return (
    <label className={`rivla-search-field${className ? ` ${className}` : ""}`}>
      <Icon name="search" size={22} />
      <input
        type="search"
        value={value}
        placeholder={hint}
        aria-label={hint}
        data-key={dataKey}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
