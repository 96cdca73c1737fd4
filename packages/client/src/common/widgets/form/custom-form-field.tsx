import MoreHoriz from "@mui/icons-material/MoreHoriz";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import { showHostPathPicker } from "../../../platform/host-path-picker/host-path-picker.js";
import {
  showEditingDialog,
  showNumberEditingDialog,
  showPasswordEditingDialog,
  type Accepted,
} from "../dialog/editing-dialog.js";
import { showListDialog } from "../dialog/list-dialog.js";
import { TextController } from "../dialog/text-controller.js";
import { CustomFormFieldType, type CustomFormFieldOption } from "./custom-form-field-type.js";
import { PathFormatChips } from "./path-format-chips.js";
import { FormRowTitle } from "./form-row-title.js";

export interface CustomFormFieldProps {
  readonly label: string;
  readonly type: CustomFormFieldType;
  /** The owner's current value; the row keeps none of its own. */
  readonly value?: string | null;
  readonly required?: boolean;
  /** Shown under the row. */
  readonly subtitle?: ReactNode;
  readonly options?: readonly CustomFormFieldOption[];
  /** A password of several lines, such as a private key. */
  readonly multiline?: boolean;
  /** For `number` rows: refuses text with a message in the editor, which stays open. */
  readonly accept?: (text: string) => Accepted;
  /** Receives what the editor gave, the empty text included. */
  readonly onChange: (value: string) => void;
}

/** A form row: the label, the value on the right, and the editor of its type on a tap. */
export function CustomFormField(props: CustomFormFieldProps) {
  const { label, options } = props;
  const context = useBuildContext();
  const [controller] = useState(() => new TextController());
  useEffect(() => () => controller.dispose(), [controller]);

  const onClick = async () => {
    const value = await openEditor(context, props, controller);
    if (value !== undefined) props.onChange(value);
  };

  return (
    <ListItemButton onClick={() => void onClick()}>
      <ListItemText
        disableTypography
        primary={<FormRowTitle label={label} value={<ValueDisplay {...props} />} chevron={options !== undefined} />}
        secondary={
          typeof props.subtitle === "string" ? (
            <Typography variant="body2" color="text.secondary">
              {props.subtitle}
            </Typography>
          ) : (
            props.subtitle
          )
        }
      />
    </ListItemButton>
  );
}

function ValueDisplay({ value, type, required, options }: CustomFormFieldProps) {
  if (value == null || value === "") {
    return (
      <>
        {tr("未设置")}
        {required && (
          <Box component="span" sx={{ color: "error.main" }}>
            {" *"}
          </Box>
        )}
      </>
    );
  }
  if (type === CustomFormFieldType.password) {
    return <MoreHoriz fontSize="small" sx={{ verticalAlign: "middle" }} />;
  }
  if (options !== undefined) return <>{options.find((option) => option.value === value)?.label ?? value}</>;
  return <>{value}</>;
}

function openEditor(
  context: BuildContext,
  { label, type, value, options = [], multiline = false, accept }: CustomFormFieldProps,
  controller: TextController,
): Promise<string | undefined> {
  const text = value ?? "";
  switch (type) {
    case CustomFormFieldType.path:
      return showEditingDialog(context, label, {
        value: text,
        controller,
        helper: <PathFormatChips controller={controller} />,
      });
    case CustomFormFieldType.string:
      return showEditingDialog(context, label, { value: text });
    case CustomFormFieldType.number:
      return showNumberEditingDialog(context, label, text, accept);
    case CustomFormFieldType.password:
      return showPasswordEditingDialog(context, label, text, { multiline });
    case CustomFormFieldType.directory:
      return showHostPathPicker(context, {
        title: label,
        select: "directory",
        ...(text === "" ? {} : { initialPath: text }),
      });
    case CustomFormFieldType.option:
      return showListDialog(
        context,
        options.map((option) => ({ label: option.label, value: option.value })),
        { label },
      );
  }
}
