import type { File } from "@ostrel/protocol/api/file";
import type { ReactNode } from "react";
import type { RouteContext } from "../../../../core/router/custom-router.js";
import { valueOf } from "../../../../platform/state/async-value.js";
import { useContainer } from "../../../../platform/state/react.js";
import { fileProvider } from "../../providers/file.js";
import { viewerOf } from "../../widgets/preview/preview-source.js";
import { FileAudioPreview } from "./audio-preview.js";
import { FilePage } from "./file-page.js";
import { FileImagePreview } from "./image-preview.js";
import { PdfPreview } from "./pdf-preview.js";
import { FileVideoPreview } from "./video-preview.js";

/** The page of an opened file: the viewer its kind calls for, chosen on every build. */
export function FilePreview({ file }: { file: File }): ReactNode {
  const container = useContainer();
  const kind = viewerOf(file);
  // The folder's list as it is now, not watched: each viewer keeps the list it was set up with.
  const siblings = () => valueOf(container.read(fileProvider(file.path)));
  switch (kind) {
    case "video":
      return <FileVideoPreview file={file} siblings={siblings()} />;
    case "image":
      return <FileImagePreview file={file} siblings={siblings()} />;
    case "audio":
      return <FileAudioPreview file={file} siblings={siblings()} />;
    case "pdf":
      return <PdfPreview file={file} />;
    case "file":
      return <FilePage file={file} />;
  }
}

function isFileArgument(value: unknown): value is { file: File } {
  if (typeof value !== "object" || value === null || !("file" in value)) return false;
  const file: unknown = value.file;
  return typeof file === "object" && file !== null && "name" in file && "path" in file;
}

/** The page of "/file/preview": its argument is a map whose "file" is the file to show. */
FilePreview.fromRoute = function fromRoute(context: RouteContext): ReactNode {
  const args = context.settings.arguments;
  if (!isFileArgument(args)) throw new TypeError('/file/preview takes a map with the file under "file"');
  return <FilePreview file={args.file} />;
};
