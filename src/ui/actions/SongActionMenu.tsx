import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import type { SyntheticEvent } from "react";
import { IconButton } from "../components/IconButton";
import { songMenuItems, type SongMenuFlags } from "./song-menu-items";

// The menu sits inside tappable rows, and React events bubble out of portals
// to the row too: a tap on the menu or one of its items must not also play
// the row's song.
function stopPropagation(event: SyntheticEvent): void {
  event.stopPropagation();
}

export interface SongActionMenuProps extends SongMenuFlags {
  /** Receives the chosen item's value. */
  onSelected(value: string): void;
  /** The trigger's data-key. */
  dataKey?: string;
  /** Told when the menu opens or closes. */
  onOpenChange?(open: boolean): void;
  /** Whether it is open, for a menu that is also opened another way; left out, the menu keeps that itself. */
  open?: boolean;
  /** -1 keeps the trigger out of the Tab order (a table's rows that are not the focused one). */
  triggerTabIndex?: number;
}

/**
 * The per-song menu of every song row and queue entry. It keeps nothing:
 * the row passes the track's current states each time it renders.
 */
export function SongActionMenu({ onSelected, dataKey, onOpenChange, open, triggerTabIndex, ...flags }: SongActionMenuProps) {
  const items = songMenuItems(flags);
  return (
    <DropdownMenu.Root modal={false} {...(onOpenChange ? { onOpenChange } : {})} {...(open === undefined ? {} : { open })}>
      <DropdownMenu.Trigger asChild>
        <IconButton
          icon="more_vert"
          label="Låtåtgärder"
          dataKey={dataKey}
          className="rivla-song-menu-trigger"
          tabIndex={triggerTabIndex}
          onClick={stopPropagation}
          onKeyDown={stopPropagation}
        />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="rivla-song-menu" align="end" sideOffset={4} collisionPadding={8} data-key="rivla-song-menu"
          onClick={stopPropagation}
          onKeyDown={stopPropagation}
        >
          {items.map((item, index) =>
            item.kind === "divider" ? (
              <DropdownMenu.Separator key={`divider-${index}`} className="rivla-song-menu-divider" />
            ) : (
              <DropdownMenu.Item
                key={item.value}
                className="rivla-song-menu-item"
                data-key={`song-action-${item.value}`}
                onSelect={() => onSelected(item.value)}
              >
                {item.label}
              </DropdownMenu.Item>
            ),
          )}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
