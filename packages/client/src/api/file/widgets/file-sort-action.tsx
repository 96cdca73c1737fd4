import North from "@mui/icons-material/North";
import South from "@mui/icons-material/South";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useBuildContext } from "../../../platform/build-context.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { FileListSort, fileListSortLabel, fileSettingProvider } from "../providers/file-setting.js";
import { showAnchoredMenu, type MenuEntry } from "./anchored-menu.js";

const sortKeys: readonly FileListSort[] = [FileListSort.name, FileListSort.type, FileListSort.size, FileListSort.time];

/** `north` for a reversed list (smallest key first), `south` for the greatest first. */
function SortArrow({ reversed, size }: { reversed: boolean; size: number }): ReactNode {
  const Arrow = reversed ? North : South;
  return <Arrow sx={{ fontSize: size }} />;
}

/** The sort key and direction; choosing the current key again turns the direction round. */
export function FileSortAction(): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const { sort, sortReversed } = useWatch(fileSettingProvider);

  const choose = async (anchor: HTMLElement) => {
    const entries: MenuEntry<FileListSort>[] = sortKeys.map((key) => ({
      value: key,
      label: fileListSortLabel(key),
      trailing: key === sort ? <SortArrow reversed={sortReversed} size={16} /> : undefined,
    }));
    const chosen = await showAnchoredMenu(context, anchor, entries, 32);
    if (chosen === undefined) return;
    container
      .read(fileSettingProvider.notifier)
      .update((s) =>
        chosen === s.sort ? s.copyWith({ sortReversed: !s.sortReversed }) : s.copyWith({ sort: chosen }),
      );
  };

  return (
    <ButtonBase
      data-sort-action=""
      onClick={(event) => void choose(event.currentTarget)}
      sx={{ flex: "none", px: 1, py: 0.5, borderRadius: 1 }}
    >
      <SortArrow reversed={sortReversed} size={12} />
      <Box sx={{ width: 4 }} />
      <Typography variant="body2" component="span">
        {fileListSortLabel(sort)}
      </Typography>
    </ButtonBase>
  );
}
