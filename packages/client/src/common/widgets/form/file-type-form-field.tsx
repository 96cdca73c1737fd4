import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { tr } from "../../../core/i18n/i18n.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { showListDialog2 } from "../dialog/list-dialog2.js";
import { CustomFileType } from "./custom-file-type.js";
import { FormRowTitle } from "./form-row-title.js";

export interface FileTypeFormFieldProps {
  readonly label: string;
  readonly value: readonly string[];
  /** Called only when the picker is confirmed. */
  readonly onChange: (value: string[]) => void;
}

/** A form row showing a list of file-type patterns, edited in the file-type picker. */
export function FileTypeFormField({ label, value, onChange }: FileTypeFormFieldProps) {
  const context = useBuildContext();
  const onClick = async () => {
    const result = await showListDialog2<unknown>(context, <CustomFileType value={value} />);
    if (Array.isArray(result)) onChange(result.map(String));
  };
  return (
    <ListItemButton onClick={() => void onClick()}>
      <ListItemText
        disableTypography
        primary={<FormRowTitle label={label} value={value.length === 0 ? tr("空") : value.join(",")} chevron />}
      />
    </ListItemButton>
  );
}
