import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import { tr } from "../../../core/i18n/i18n.js";
import { insertAtCursor, type TextController } from "../dialog/text-controller.js";

/** The chips of a path format, in order: label and the placeholder it inserts. */
export const pathFormatChips: readonly (readonly [label: string, placeholder: string])[] = [
  ["文件分隔", "/"],
  ["文件路径", "{rawpath}"],
  ["文件名称", "{filename}"],
  ["文件扩展", "{extension}"],
  ["年", "{time:year}"],
  ["月", "{time:month}"],
  ["日", "{time:day}"],
  ["时", "{time:hour}"],
  ["分", "{time:minute}"],
  ["秒", "{time:second}"],
];

/** Chips that insert path-format placeholders at the cursor of `controller`'s field. */
export function PathFormatChips({ controller }: { controller: TextController }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, pt: 1 }}>
      {pathFormatChips.map(([label, placeholder]) => (
        <Chip
          key={label}
          size="small"
          label={tr(label)}
          // Keeps the focus, and so the cursor and a phone's keyboard, in the field.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => insertAtCursor(controller, placeholder)}
        />
      ))}
    </Box>
  );
}
