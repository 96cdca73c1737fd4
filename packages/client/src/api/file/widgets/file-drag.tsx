import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { doFuture } from "../../../core/response.js";
import { showListDialog2 } from "../../../common/widgets/dialog/list-dialog2.js";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import { droppedItems, useDropTarget, type DropSource } from "../../../platform/drop-target.js";
import type { Container } from "../../../platform/state/container.js";
import { useContainer } from "../../../platform/state/react.js";
import { uploadFiles } from "../providers/file.js";
import { droppedItem, FileDragList, isDroppedFolder, type DroppedItem } from "./file-drag-list.js";
import { uploadConflictResolver } from "./upload-conflict-dialog.js";

export interface FileDragProps {
  /** The folder that dropped files are uploaded into. */
  path: string;
  /** Drops are ignored while false. */
  enable: boolean;
  children: ReactNode;
}

/** Uploads files and folders dragged onto `children` into the folder, after the user confirms them. */
export function FileDrag({ path, enable, children }: FileDragProps): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const { dragging, handlers } = useDropTarget(enable, (sources) => void dropped(context, container, path, sources));

  return (
    <Box data-drop-target="" {...handlers} sx={{ position: "relative", height: "100%" }}>
      {children}
      {/* Laid over the view rather than swapped in, so the list keeps its place and pages. */}
      {dragging && (
        <Box
          data-drop-hint=""
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: 1,
            bgcolor: "rgba(0, 0, 0, 0.2)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Typography>{tr("拖拽文件到这里")}</Typography>
        </Box>
      )}
    </Box>
  );
}

async function dropped(context: BuildContext, container: Container, path: string, sources: DropSource[]) {
  const { data } = await doFuture(() => droppedItems(sources));
  if (data === undefined) return;
  const files = data.map(({ item, type }) => droppedItem(item, type));
  const chosen = await showListDialog2<DroppedItem[]>(context, <FileDragList files={files} />);
  if (chosen === undefined) return;
  await upload(context, container, path, chosen);
}

/** Runs in the background; the folder is fetched again also after a failure, which the service has shown. */
async function upload(
  context: BuildContext,
  container: Container,
  path: string,
  items: readonly DroppedItem[],
): Promise<void> {
  const files = items.filter((item) => !isDroppedFolder(item)).map((item) => item.local);
  const dirs = items.filter(isDroppedFolder).map((item) => item.local);
  const onConflict = uploadConflictResolver(context, container);
  await uploadFiles(container, path, files, { dirs, onConflict });
}
