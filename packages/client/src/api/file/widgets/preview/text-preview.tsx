import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { tr } from "../../../../core/i18n/i18n.js";
import { Centered } from "../../../../platform/failure-view.js";
import { fetchText, TEXT_LIMIT_MB, type FetchedText } from "./text-fetch.js";
import type { PreviewSource } from "./preview-source.js";

/** Fetches one source's first few MB and shows them as plain text; a cut text says so beside a download. */
export function TextPreview({ source, onDownload }: { source: PreviewSource; onDownload?: () => void }): ReactNode {
  const [fetched, setFetched] = useState<FetchedText | undefined>(undefined);

  useEffect(() => {
    let live = true;
    setFetched(undefined);
    void fetchText(source.url).then((result) => {
      if (live) setFetched(result);
    });
    return () => {
      live = false;
    };
  }, [source.url]);

  if (fetched === undefined) {
    return (
      <Centered>
        <CircularProgress data-text-loading="" />
      </Centered>
    );
  }
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      {fetched.cut && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1 }} data-text-cut="">
          <Typography variant="body2" sx={{ flex: 1 }}>
            {tr("只显示前 {size} MB", { size: String(TEXT_LIMIT_MB) })}
          </Typography>
          {onDownload !== undefined && (
            <Button size="small" onClick={onDownload}>
              {tr("下载")}
            </Button>
          )}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", width: "100%" }}>
        <Box
          component="pre"
          data-text-content=""
          sx={{ mx: 2, my: 1, whiteSpace: "pre-wrap", wordBreak: "break-word", fontFamily: "inherit" }}
        >
          {fetched.text}
        </Box>
      </Box>
    </Box>
  );
}
