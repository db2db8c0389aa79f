/*
 * Draws the tab bar from two parallel arrays and holds no selection of its own: the caller passes
 * the chosen index in `tab`, and a tap reports the tapped index through `onSelect`.
 */
import { Icon } from "../components/Icon";

export const TAB_LABELS = ["Hem", "Låtar", "Artister", "Album", "Spellistor"] as const;
/**
 * Paired with `TAB_LABELS` by index, so both must keep the same length and order.
 */
const TAB_ICONS = ["home", "music_note", "person", "album", "queue_music"] as const;

/** The bottom tab bar: five equal buttons, icon over label, the selected one lighter. */
export function RivlaTabs({ tab, onSelect }: { tab: number; onSelect: (tab: number) => void }) {
  return (
    <nav className="rivla-tabs" role="tablist" aria-label="Flikar">
      {TAB_LABELS.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={tab === i}
          className="rivla-tab"
          data-key={`rivla-tab-${i}`}
          onClick={() => onSelect(i)}
        >
          <Icon name={TAB_ICONS[i]!} filled={tab === i} size={24} />
          <span className="rivla-tab-label rivla-ellipsis">{label}</span>
        </button>
      ))}
    </nav>
  );
}
