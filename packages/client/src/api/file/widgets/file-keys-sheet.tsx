import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { showListDialog2 } from "../../../common/widgets/dialog/list-dialog2.js";
import type { BuildContext } from "../../../platform/build-context.js";
import { isApplePlatform } from "../../../platform/keyboard.js";

/** The keys of a folder page and what they do, in the sheet's order; "Ctrl" reads "⌘" on Apple machines. */
export function fileKeyRows(apple: boolean): readonly { keys: string; label: string }[] {
  const command = apple ? "⌘" : "Ctrl";
  return [
    { keys: "↑ ↓ ← →", label: tr("移动焦点") },
    { keys: "Enter", label: tr("打开") },
    { keys: "Backspace / Alt+↑", label: tr("上级目录") },
    { keys: "F2", label: tr("重命名") },
    { keys: "Delete", label: tr("删除") },
    { keys: `${command}+A`, label: tr("全选") },
    { keys: `${command}+${tr("单击")}`, label: tr("选择或取消选择") },
    { keys: `Shift+${tr("单击")}`, label: tr("选择一个范围") },
    { keys: "Esc", label: tr("退出选择模式") },
    { keys: "/", label: tr("筛选当前目录") },
    { keys: "?", label: tr("键盘快捷键") },
  ];
}

/** The sheet listing the keyboard's shortcuts. */
export function showFileKeysSheet(context: BuildContext): Promise<unknown> {
  return showListDialog2(context, <FileKeysSheet />, { width: 420 });
}

function FileKeysSheet(): ReactNode {
  return (
    <Box data-keys-sheet="" sx={{ p: 2, overflowY: "auto" }}>
      <Typography variant="h6" sx={{ mb: 1 }}>
        {tr("键盘快捷键")}
      </Typography>
      <Box component="dl" sx={{ display: "grid", gridTemplateColumns: "auto 1fr", columnGap: 2, rowGap: 1, m: 0 }}>
        {fileKeyRows(isApplePlatform()).map(({ keys, label }) => (
          <Box key={keys} sx={{ display: "contents" }}>
            <Box component="dt" sx={{ fontFamily: "monospace", whiteSpace: "nowrap" }}>
              {keys}
            </Box>
            <Box component="dd" sx={{ m: 0 }}>
              {label}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
