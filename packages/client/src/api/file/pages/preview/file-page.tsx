import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { File } from "@ostrel/protocol/api/file";
import type { ReactNode } from "react";
import { tr } from "../../../../core/i18n/i18n.js";
import { PathUtil } from "../../../../common/utils/path.js";
import { Util } from "../../../../common/utils/util.js";
import { useBuildContext } from "../../../../platform/build-context.js";
import { useContainer, useRead } from "../../../../platform/state/react.js";
import { previewUrlProvider } from "../../../../platform/channel.js";
import { FileAction } from "../../widgets/file-action.js";
import { fullPathOf } from "../../widgets/file-download.js";
import { iconOf } from "../../widgets/icons.js";
import { PreviewAppBar } from "../../widgets/preview/preview-app-bar.js";
import { PreviewSource } from "../../widgets/preview/preview-source.js";
import { TextPreview } from "../../widgets/preview/text-preview.js";

/** The page of a file no viewer takes: a text file's text, or its kind, size and a download. */
export function FilePage({ file }: { file: File }): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const previewURL = useRead(previewUrlProvider);
  const download = () => void FileAction.download.action(context, file, container);
  const Icon = iconOf(PathUtil.icon(file.name, file.type));

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-file-page="">
      <PreviewAppBar title={file.name} file={file} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {PathUtil.isText(file.name, file.type) ? (
          <TextPreview source={PreviewSource.remote(fullPathOf(file), previewURL)} onDownload={download} />
        ) : (
          <Box sx={{ height: "100%", display: "flex", flexDirection: "column", justifyContent: "space-evenly", px: 2 }}>
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 0 }}>
              <Icon color="primary" style={{ fontSize: 64 }} />
              <Typography noWrap sx={{ maxWidth: "100%" }}>
                {file.name}
              </Typography>
              <Typography variant="body2" noWrap>
                {tr("文件大小: {size}", { size: Util.formatSize(file.size) })}
              </Typography>
            </Box>
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
              <Button variant="contained" fullWidth data-file-download="" onClick={download}>
                {tr("下载")}
              </Button>
              <Typography variant="body2" sx={{ mt: 1 }}>
                {tr("未知的文件类型，无法查看文件，请下载到本地查看")}
              </Typography>
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
