import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { errorText } from "../../../core/failure.js";

/**
 * A folder that couldn't be listed: the reason and a retry, never the empty-folder view, since nothing
 * is known about what the folder holds.
 */
export function FolderError({
  error,
  retrying,
  onRetry,
}: {
  error: unknown;
  retrying: boolean;
  onRetry: () => void;
}): ReactNode {
  return (
    <Box
      data-folder-error=""
      role="alert"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 2,
      }}
    >
      <ErrorOutline sx={{ fontSize: 36 }} color="error" />
      <Typography align="center" sx={{ overflowWrap: "anywhere" }}>
        {errorText(error)}
      </Typography>
      <Button variant="outlined" disabled={retrying} onClick={onRetry}>
        {tr("重试")}
      </Button>
    </Box>
  );
}
