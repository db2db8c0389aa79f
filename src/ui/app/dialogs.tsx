/*
 * Keeps a list of open dialogs and turns each one into a promise for its answer. `open` adds an
 * entry and `choose` builds a title, text and buttons on top of it. A button's `done` and Radix's
 * own dismissal both end in `finish`, which resolves the promise and takes the entry off the list.
 * Callers reach this through `useDialogs`, somewhere below `DialogHost`.
 */
import * as RadixDialog from "@radix-ui/react-dialog";
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";

/**
 * Modal dialogs and bottom sheets that answer with a value. Dismissing one
 * (Escape, a tap outside) answers undefined, which callers treat as "no
 * choice".
 */
export interface Dialogs {
  /**
   * `render` is called once, at opening, so content that changes must keep its state in a
   * component of its own. If `render` throws, the promise rejects, as it runs inside the promise's
   * executor.
   */
  open<T>(render: (done: (value: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  /** A dialog with a title, a text and buttons; answers the chosen button's value. */
  choose<T>(options: ChoiceOptions<T>): Promise<T | undefined>;
}

export interface DialogOptions {
  /** A bottom sheet instead of a centred dialog. */
  sheet?: boolean;
  /** The accessible name when the content has no DialogTitle. */
  label?: string;
  dataKey?: string;
}

export interface ChoiceOptions<T> {
  title: string;
  text?: ReactNode;
  /**
   * Labels double as React keys, so they must differ within one dialog. A `value` of undefined
   * could not be told from a dismissal.
   */
  buttons: { label: string; value: T; primary?: boolean }[];
  dataKey?: string;
}

const DialogsContext = createContext<Dialogs | null>(null);

/**
 * The context's default is null, so a call outside the host throws here rather than returning a
 * promise that never settles.
 */
export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error("useDialogs outside DialogHost");
  return dialogs;
}

interface Entry {
  id: number;
  content: ReactNode;
  options: DialogOptions;
  answer: (value: unknown) => void;
  /** What had focus when the dialog opened: it gets it back when the dialog closes. */
  opener: Element | null;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);

  // Answers and removes in one step, using the current list. An id that is already gone changes
  // nothing: `find` yields undefined and the filter keeps the rest.
  const finish = useCallback((id: number, value: unknown) => {
    setEntries((current) => {
      current.find((entry) => entry.id === id)?.answer(value);
      return current.filter((entry) => entry.id !== id);
    });
  }, []);

  // `finish` is stable, so this object is too: opening or closing a dialog does not re-render the
  // components that use the context.
  const dialogs = useMemo<Dialogs>(() => {
    const open = <T,>(render: (done: (value: T) => void) => ReactNode, options: DialogOptions = {}) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        // React may run a state updater twice, as Strict Mode does in development, so `answer` can
        // be called again for the same entry. The first value stands.
        let answered = false;
        const answer = (value: unknown) => {
          if (answered) return;
          answered = true;
          resolve(value as T | undefined);
        };
        // `done` is meant for later events: while `render` runs, the entry is not in the list yet
        // and `finish` would find nothing to answer.
        const content = render((value) => finish(id, value));
        // Read now, before the dialog mounts and moves the focus into itself.
        const opener = document.activeElement;
        setEntries((current) => [...current, { id, content, options, answer, opener }]);
      });
    return {
      open,
      choose: <T,>(options: ChoiceOptions<T>) =>
        open<T>(
          (done) => (
            <>
              <DialogTitle>{options.title}</DialogTitle>
              {options.text !== undefined && <RadixDialog.Description className="rivla-dialog-text">{options.text}</RadixDialog.Description>}
              <DialogActions>
                {options.buttons.map((button) => (
                  <button
                    key={button.label}
                    type="button"
                    className={button.primary ? "rivla-button-filled" : "rivla-button-text"}
                    onClick={() => done(button.value)}
                  >
                    {button.label}
                  </button>
                ))}
              </DialogActions>
            </>
          ),
          options.dataKey ? { dataKey: options.dataKey } : {},
        ),
    };
  }, [finish]);

  // Entries are drawn in opening order, so a dialog opened from another one comes after it. Each
  // is rendered as `open`; closing means leaving the list.
  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {entries.map((entry) => (
        <RadixDialog.Root key={entry.id} open onOpenChange={(open) => !open && finish(entry.id, undefined)}>
          <RadixDialog.Portal>
            <RadixDialog.Overlay className="rivla-scrim" />
            <RadixDialog.Content
              className={entry.options.sheet ? "rivla-sheet" : "rivla-dialog"}
              data-key={entry.options.dataKey}
              aria-label={entry.options.label}
              aria-describedby={undefined}
              // Opened without a trigger of Radix's own, so it would hand focus to nothing.
              onCloseAutoFocus={(event) => {
                event.preventDefault();
                // An opener that has left the page meanwhile is skipped. `preventScroll` keeps the
                // page from jumping to it.
                if (entry.opener instanceof HTMLElement && entry.opener.isConnected) entry.opener.focus({ preventScroll: true });
              }}
            >
              {entry.content}
            </RadixDialog.Content>
          </RadixDialog.Portal>
        </RadixDialog.Root>
      ))}
    </DialogsContext.Provider>
  );
}

/**
 * Radix takes the dialog's accessible name from this title, and it must be rendered inside a
 * dialog, whose context it reads.
 */
export function DialogTitle({ children }: { children: ReactNode }) {
  return <RadixDialog.Title className="rivla-dialog-title">{children}</RadixDialog.Title>;
}

export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="rivla-dialog-actions">{children}</div>;
}
