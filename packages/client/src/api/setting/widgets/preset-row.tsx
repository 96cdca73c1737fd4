import Check from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { HTMLAttributes } from "react";

/** A preset's name as a row title: its first letter in upper case ("redM3" → "RedM3"). */
export function presetTitle(name: string): string {
  return name.slice(0, 1).toUpperCase() + name.slice(1);
}

export interface PresetRowProps {
  readonly title: string;
  /** The swatch, "#RRGGBB". */
  readonly color: string;
  readonly selected: boolean;
  readonly onClick: () => void;
  /** `data-*` attributes that name the row for the journeys. */
  readonly data?: Readonly<Record<`data-${string}`, string>>;
}

/** A colour choice: a small rounded swatch, the title, and a check mark while it is the chosen one. */
export function PresetRow({ title, color, selected, onClick, data }: PresetRowProps) {
  const attributes: HTMLAttributes<HTMLDivElement> = { ...data };
  return (
    <ListItemButton
      selected={selected}
      aria-selected={selected}
      data-selected={selected ? "" : undefined}
      onClick={onClick}
      {...attributes}
    >
      <ListItemIcon>
        <Box data-swatch={color} sx={{ width: 24, height: 24, borderRadius: "6px", bgcolor: color }} />
      </ListItemIcon>
      <ListItemText primary={title} />
      {selected && <Check color="primary" />}
    </ListItemButton>
  );
}
