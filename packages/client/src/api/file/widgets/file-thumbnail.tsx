import Box from "@mui/material/Box";
import { joinPath } from "@ostrel/common/path";
import type { File } from "@ostrel/protocol/api/file";
import { useRef, useState, type ReactNode } from "react";
import { PathUtil } from "../../../common/utils/path.js";
import { useOnScreen } from "../../../platform/on-screen.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { thumbnailUrlProvider, type ThumbnailVersion } from "../../../platform/thumbnail-url.js";
import { FileListIcon, fileSettingProvider } from "../providers/file-setting.js";
import { FileIcon } from "./file-icon.js";

/** One size for the grid and the list, so both share the file server's cached copy. */
const THUMBNAIL_SIDE = 256;

/** SVG is drawn by no thumbnailer: its markup isn't run on the server. */
export function hasThumbnail(file: File): boolean {
  return (
    file.type !== "DIR" &&
    PathUtil.isImage(file.name, file.type) &&
    !(file.type === "" ? PathUtil.mimeType(file.name) : file.type).startsWith("image/svg")
  );
}

function versionOf(file: File): ThumbnailVersion {
  const at = file.updatedAt;
  const updatedAtMs = at === undefined ? 0 : Number(at.seconds) * 1000 + Math.floor(at.nanos / 1_000_000);
  return { size: file.size, updatedAtMs };
}

/**
 * A picture's thumbnail in place of its icon, asked for once the item is on screen. The icon stays until the
 * thumbnail has loaded, and for good when it can't be had, so no broken image ever shows.
 */
export function FileThumbnail({ file, scale = 1 }: { file: File; scale?: number }): ReactNode {
  const container = useContainer();
  const setting = useWatch(fileSettingProvider);
  const box = useRef<HTMLDivElement>(null);
  const wanted = hasThumbnail(file);
  const onScreen = useOnScreen(box, wanted);
  const url =
    wanted && onScreen
      ? container.read(thumbnailUrlProvider)(joinPath(file.path, file.name), THUMBNAIL_SIDE, versionOf(file))
      : undefined;
  // Keyed on the address, so a changed file starts from its icon again.
  const [outcome, setOutcome] = useState<{ url: string; loaded: boolean } | undefined>(undefined);
  const state = outcome !== undefined && outcome.url === url ? (outcome.loaded ? "shown" : "failed") : "loading";

  const circle = setting.icon === FileListIcon.circle;
  const side = (circle ? 48 : 64) * scale;
  return (
    <Box
      ref={box}
      sx={{ flex: "none", position: "relative", display: "flex", alignItems: "center", justifyContent: "center" }}
      style={{ width: side, height: side }}
    >
      {state !== "shown" && <FileIcon file={file} scale={scale} />}
      {url !== undefined && state !== "failed" && (
        <img
          key={url}
          src={url}
          alt=""
          draggable={false}
          data-file-thumbnail={state}
          onLoad={() => setOutcome({ url, loaded: true })}
          onError={() => setOutcome({ url, loaded: false })}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            borderRadius: circle ? "50%" : 4 * scale,
            pointerEvents: "none",
            visibility: state === "shown" ? "visible" : "hidden",
          }}
        />
      )}
    </Box>
  );
}
