import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { FormRowTitle } from "../../../common/widgets/form/form-row-title.js";

export interface SettingRowProps {
  readonly label: string;
  /** Shown at the end of the title line. */
  readonly value?: ReactNode;
  /** Shown under the title. */
  readonly subtitle?: ReactNode;
  readonly onClick: () => void;
  /** Names the row for the journeys. */
  readonly name: string;
}

/** A settings row with a chevron that opens a chooser. */
export function SettingRow({ label, value, subtitle, onClick, name }: SettingRowProps) {
  return (
    <ListItemButton data-setting-row={name} onClick={onClick}>
      <ListItemText
        disableTypography
        primary={<FormRowTitle label={label} value={value ?? null} chevron />}
        secondary={
          subtitle === undefined ? undefined : (
            <Typography
              variant="body2"
              color="text.secondary"
              data-setting-subtitle=""
              sx={{ overflowWrap: "anywhere" }}
            >
              {subtitle}
            </Typography>
          )
        }
      />
    </ListItemButton>
  );
}
