import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import type { TrackView } from "../../bridge/protocol";
import { DialogActions, DialogTitle } from "../app/dialogs";
import { Icon } from "../components/Icon";
import { SONG_DETAILS_NOTE, songDetailLines } from "./song-texts";

// The dialog bodies of the song actions. Each answers through `done`; null
// means "closed without a choice", like a dismissal.

export function SongDetailsDialog({ track, done }: { track: TrackView; done: (value: null) => void }) {
  return (
    <>
      <DialogTitle>{track.title}</DialogTitle>
      <div className="rivla-song-details">
        {songDetailLines(track).map((line) => (
          <p key={line}>{line}</p>
        ))}
        <p className="rivla-song-details-note rivla-muted">{SONG_DETAILS_NOTE}</p>
      </div>
      <DialogActions>
        <button type="button" className="rivla-button-text" onClick={() => done(null)}>
          Stäng
        </button>
      </DialogActions>
    </>
  );
}

/** "Ny spellista": answers the field's text as it is (the library trims and checks it). */
export function NewPlaylistDialog({ done }: { done: (name: string | null) => void }) {
  const [name, setName] = useState("");
  const submit = (event: FormEvent) => {
    event.preventDefault();
    done(name);
  };
  return (
    <form onSubmit={submit}>
      <DialogTitle>Ny spellista</DialogTitle>
      <div className="rivla-text-field">
        <div className="rivla-input-row">
          <input
            type="text"
            value={name}
            onChange={(event) => setName(event.target.value)}
            placeholder="Namn"
            aria-label="Namn"
            enterKeyHint="done"
            autoFocus
            data-key="rivla-new-playlist-name"
          />
        </div>
      </div>
      <DialogActions>
        <button type="button" className="rivla-button-text" onClick={() => done(null)}>
          Avbryt
        </button>
        <button type="submit" className="rivla-button-filled">
          Skapa
        </button>
      </DialogActions>
    </form>
  );
}

export const SAVED_QUEUE_NAME_MAX = 90;

/**
 * A dialog that asks for a playlist's name, with a counter of its length,
 * and answers the trimmed name, or null when cancelled. Without `autoFocus`
 * the field is not focused at once, so no keyboard covers the screen.
 */
export function PlaylistNameDialog({ title, label, initial = "", maxLength, autoFocus = false, dataKey, done }: {
  title: string;
  label: string;
  initial?: string;
  maxLength: number;
  autoFocus?: boolean;
  dataKey: string;
  done: (name: string | null) => void;
}) {
  const [name, setName] = useState(initial);
  const fieldId = useId();
  const body = useRef<HTMLFormElement>(null);
  // The dialog focuses its first field when it opens unless focus is already
  // inside it: holding focus on the form keeps the field unfocused.
  useEffect(() => {
    if (!autoFocus) body.current?.focus();
  }, [autoFocus]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    done(name.trim());
  };
  return (
    <form onSubmit={submit} ref={body} tabIndex={-1} className="rivla-dialog-body">
      <DialogTitle>{title}</DialogTitle>
      <div className="rivla-text-field">
        <label htmlFor={fieldId}>{label}</label>
        <div className="rivla-input-row">
          <input
            id={fieldId}
            type="text"
            value={name}
            maxLength={maxLength}
            onChange={(event) => setName(event.target.value)}
            enterKeyHint="done"
            autoFocus={autoFocus}
            data-key={dataKey}
          />
        </div>
        <span className="rivla-field-help rivla-field-counter" aria-live="polite">
          {name.length}/{maxLength}
        </span>
      </div>
      <DialogActions>
        <button type="button" className="rivla-button-text" onClick={() => done(null)}>
          Avbryt
        </button>
        <button type="submit" className="rivla-button-filled">
          Spara
        </button>
      </DialogActions>
    </form>
  );
}

/** "Spara aktuell kö": answers the trimmed name. */
export function SaveQueueDialog({ done }: { done: (name: string | null) => void }) {
  return <PlaylistNameDialog title="Spara aktuell kö" label="Ny spellista" maxLength={SAVED_QUEUE_NAME_MAX} dataKey="rivla-save-queue-name" done={done} />;
}

/** The bottom sheet "Lägg till i spellista": one row per playlist; a tap answers its name. */
export function PlaylistSheet({ names, done }: { names: readonly string[]; done: (name: string | null) => void }) {
  return (
    <div className="rivla-playlist-sheet" data-key="rivla-playlist-sheet">
      <DialogTitle>Lägg till i spellista</DialogTitle>
      <ul className="rivla-playlist-sheet-list">
        {names.map((name) => (
          <li key={name}>
            <button type="button" className="rivla-list-row" onClick={() => done(name)} data-key={`playlist-choice-${name}`}>
              <Icon name="playlist_play" />
              <span className="rivla-list-row-text rivla-ellipsis">{name}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
