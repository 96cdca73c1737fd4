import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** The title line of a form row: the label, then the value in small text on one line, then maybe a chevron. */
export function FormRowTitle({ label, value, chevron }: { label: string; value: ReactNode; chevron: boolean }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
      <Typography sx={{ flexShrink: 0 }}>{label}</Typography>
      <Typography
        component="div"
        variant="body2"
        color="text.secondary"
        noWrap
        sx={{ flex: "1 1 auto", minWidth: 0, textAlign: "end" }}
      >
        {value}
      </Typography>
      {chevron && <ChevronRight color="action" />}
    </Box>
  );
}
