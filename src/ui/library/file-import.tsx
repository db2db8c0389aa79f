import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { UPLOAD_NAME_HEADER, UPLOAD_PATH } from "../../bridge/protocol";
import { BridgeCallError } from "../bridge/bridge-client";
import { useBridge } from "../bridge/hooks";
import { useNotice } from "../app/notice";

export interface UploadProgress {
  done: number;
  total: number;
}

export interface FileImport {
  /** Opens the browser's file chooser; the chosen files are uploaded to the host and imported. */
  selectFile(): void;
  /** While files are uploaded or imported: how many of how many are through. */
  progress: UploadProgress | null;
  /** The hidden file chooser; render it once. */
  input: ReactNode;
}

/** What a refused upload says: the host's message, or a general one. */
async function refusal(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === "string") return body.message;
  } catch {
    // Not JSON: fall through to the general text.
  }
  return `Uppladdningen misslyckades (HTTP ${response.status}).`;
}

export function useFileImport(): FileImport {
  const bridge = useBridge();
  const notice = useNotice();
  const chooser = useRef<HTMLInputElement>(null);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const importFiles = useCallback(
    async (files: File[]) => {
      const ids: string[] = [];
      setProgress({ done: 0, total: files.length });
      try {
        for (const [i, file] of files.entries()) {
          try {
            const response = await fetch(UPLOAD_PATH, {
              method: "POST",
              body: file,
              headers: { [UPLOAD_NAME_HEADER]: encodeURIComponent(file.name) },
            });
            if (response.ok) {
              const body = (await response.json()) as { uploadId?: unknown };
              if (typeof body.uploadId === "string") ids.push(body.uploadId);
            } else if (alive.current) {
              notice(await refusal(response));
            }
          } catch {
            if (alive.current) notice(`Filen "${file.name}" kunde inte laddas upp.`);
          }
          if (alive.current) setProgress({ done: i + 1, total: files.length });
        }
        if (ids.length === 0 || !alive.current) return;
        let count = 0;
        try {
          count = await bridge.call("MusicLibrary", "importStaged", ids);
        } catch (error) {
          if (alive.current) notice(error instanceof BridgeCallError ? error.message : String(error));
          return;
        }
        if (!alive.current) return;
        if (count > 0) notice(`${count} ljudfiler importerade`);
        // The library's state after the import arrived before its answer.
        const libraryError = bridge.service("MusicLibrary")?.state.libraryError ?? null;
        if (libraryError) notice(libraryError);
      } finally {
        if (alive.current) setProgress(null);
      }
    },
    [bridge, notice],
  );

  const input = (
    <input
      ref={chooser}
      type="file"
      multiple
      accept="audio/*"
      hidden
      data-key="library-file-input"
      onChange={(event) => {
        const files = [...(event.target.files ?? [])];
        // Cleared, so choosing the same file again is a new choice.
        event.target.value = "";
        if (files.length > 0) void importFiles(files);
      }}
    />
  );

  return {
    selectFile: () => {
      if (progress === null) chooser.current?.click();
    },
    progress,
    input,
  };
}
