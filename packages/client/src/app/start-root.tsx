import { createClient } from "@connectrpc/connect";
import { FileService, type File } from "@ostrel/protocol/api/file";
import { useEffect, useState } from "react";
import { GRPC } from "./grpc.js";
import { setActiveLocale, tr } from "./i18n/i18n.js";
import { SnackBarHost } from "./snack-bar-host.js";

/** The first screen until the full root view exists: start-up is done, and "/" is listed. */
export function StartRoot() {
  const [entries, setEntries] = useState<File[] | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Chinese until the stored appearance chooses a language.
    setActiveLocale("zh");
    document.title = tr("Ostrel云盘");
    const files = createClient(FileService, GRPC.instance._service._client.transport);
    files.list({ filter: { path: "/", page_size: "0" } }).then(
      (answer) => setEntries(answer.results),
      (error: unknown) => setFailure(error instanceof Error ? error.message : String(error)),
    );
  }, []);
  return (
    <main data-started="true">
      <h1>{tr("Ostrel云盘")}</h1>
      {failure !== undefined && <p role="alert">{failure}</p>}
      {entries === undefined && failure === undefined && <p>…</p>}
      {entries !== undefined && (
        <ul aria-label="/">
          {entries.map((entry) => (
            <li key={entry.name}>{entry.name}</li>
          ))}
        </ul>
      )}
      <SnackBarHost />
    </main>
  );
}
