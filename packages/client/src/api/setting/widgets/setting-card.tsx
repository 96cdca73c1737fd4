import Card from "@mui/material/Card";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** Rows that belong together on one card, under an optional small heading. */
export function SettingCard({ heading, children }: { heading?: string; children: ReactNode }) {
  return (
    <section style={{ padding: "8px 12px" }}>
      {heading !== undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 1, py: 0.5 }}>
          {heading}
        </Typography>
      )}
      <Card variant="outlined">
        <List disablePadding>{children}</List>
      </Card>
    </section>
  );
}
