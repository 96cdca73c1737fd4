import ChevronRight from "@mui/icons-material/ChevronRight";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export interface LinkRow {
  readonly title: string;
  readonly onTap: () => void;
  /** Names the row for the journeys, e.g. the page it opens. */
  readonly link: string;
}

/** A small heading over a card of rows, each with a chevron. */
export function LinkCard({ heading, rows }: { heading?: string; rows: readonly LinkRow[] }): ReactNode {
  return (
    <>
      {heading !== undefined && (
        <Typography variant="body2" component="h2" color="primary" sx={{ px: 2, pt: 2, pb: 1 }}>
          {heading}
        </Typography>
      )}
      <Card variant="outlined" sx={{ mx: 2, mb: 1 }}>
        <List disablePadding>
          {rows.map((row) => (
            <ListItemButton key={row.link} data-link-row={row.link} onClick={row.onTap}>
              <ListItemText primary={row.title} />
              <ChevronRight />
            </ListItemButton>
          ))}
        </List>
      </Card>
    </>
  );
}
