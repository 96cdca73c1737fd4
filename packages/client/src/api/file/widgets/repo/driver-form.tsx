import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { Repo } from "@ostrel/protocol/api/file";
import { useState, type ReactNode } from "react";
import { tr } from "../../../../core/i18n/i18n.js";
import { showEditingDialog } from "../../../../common/widgets/dialog/editing-dialog.js";
import { showListDialog } from "../../../../common/widgets/dialog/list-dialog.js";
import { CustomFormField } from "../../../../common/widgets/form/custom-form-field.js";
import { CustomFormFieldType } from "../../../../common/widgets/form/custom-form-field-type.js";
import { FormRowTitle } from "../../../../common/widgets/form/form-row-title.js";
import { useBuildContext } from "../../../../platform/build-context.js";
import { BaseForm } from "./base-form.js";
import {
  DRIVER_SECTIONS,
  isDriverType,
  MIRROR_FORMATS,
  type DriverField,
  type DriverSection,
} from "./driver-sections.js";
import { digitsValue, OptionObject } from "./option-object.js";
import { writeOption, type OptionFormProps } from "./option-form.js";

/**
 * The driver's own fields and, on request, the common options, all editing one option object taken from
 * the record when this form is made (the editor makes it anew when the driver changes).
 */
export function DriverForm({ record, onChange }: { record: Repo; onChange: () => void }): ReactNode {
  const [option] = useState(() => OptionObject.read(record.option, record.driver));
  const [more, setMore] = useState(false);
  if (!isDriverType(record.driver)) return null;
  const props = { record, option, onChange };
  const section = DRIVER_SECTIONS[record.driver];
  return (
    <>
      <Card data-driver-section={record.driver}>
        {/* Form rows, not list items. */}
        <List disablePadding component="div">
          {section.fields.map((field) => (
            <DriverFieldRow key={field.key} field={field} section={section} {...props} />
          ))}
          {record.driver === "mirror" && <MirrorFormat {...props} />}
        </List>
      </Card>
      {record.driver === "local" && <LocalExtras {...props} section={section} />}
      {more && <BaseForm {...props} />}
      <Button fullWidth variant="outlined" onClick={() => setMore((shown) => !shown)}>
        {more ? tr("隐藏更多设置") : tr("更多设置")}
      </Button>
    </>
  );
}

const FIELD_TYPES = {
  string: CustomFormFieldType.string,
  number: CustomFormFieldType.number,
  password: CustomFormFieldType.password,
  "private-key": CustomFormFieldType.password,
  directory: CustomFormFieldType.directory,
  option: CustomFormFieldType.option,
} as const;

/** Stores `value` under `key`; a section read as a record of texts also writes its other keys. */
function storeKey(props: OptionFormProps, section: DriverSection, key: string, value: unknown): void {
  writeOption(props, (option) => {
    for (const name of section.record ?? []) option.set(name, option.string(name) ?? "");
    option.set(key, value);
  });
}

/** What a row shows for its key: the stored value of its type, else the display default. */
function shownValue(option: OptionObject, field: DriverField): string | undefined {
  if (field.kind === "number") {
    const value = option.integer(field.key);
    return value === undefined ? field.absent : String(value);
  }
  return option.string(field.key) ?? field.absent;
}

function DriverFieldRow(props: OptionFormProps & { field: DriverField; section: DriverSection }): ReactNode {
  const { field, option, section } = props;
  const onChange = (text: string) => {
    if (field.kind === "number") {
      const value = digitsValue(text);
      if (value !== undefined) storeKey(props, section, field.key, value);
    } else {
      storeKey(props, section, field.key, text);
    }
  };
  return (
    <Box data-option-key={field.key}>
      <CustomFormField
        label={field.fixedLabel ? field.label : tr(field.label)}
        type={FIELD_TYPES[field.kind]}
        value={shownValue(option, field)}
        required={field.required}
        subtitle={field.subtitle}
        options={field.options}
        multiline={field.kind === "private-key"}
        onChange={onChange}
      />
    </Box>
  );
}

/** The mirror's format: the stored one or "未选择", chosen from a list. */
function MirrorFormat(props: OptionFormProps): ReactNode {
  const context = useBuildContext();
  const format = props.option.string("format");
  const choose = async () => {
    const chosen = await showListDialog(
      context,
      MIRROR_FORMATS.map((value) => ({ value })),
      { label: tr("源站格式") },
    );
    if (chosen !== undefined) writeOption(props, (option) => option.set("format", chosen));
  };
  return (
    <ListItemButton data-option-key="format" onClick={() => void choose()}>
      <ListItemText
        disableTypography
        primary={<FormRowTitle label={tr("源站格式")} value={format ?? tr("未选择")} chevron />}
      />
    </ListItemButton>
  );
}

/**
 * Below the local folder's card: a typed path. The note about Android's all-files access is never shown:
 * a browser has no such permission to ask for, and the host reads the folder with its own rights.
 */
function LocalExtras(props: OptionFormProps & { section: DriverSection }): ReactNode {
  const context = useBuildContext();
  const custom = async () => {
    const text = await showEditingDialog(context, tr("自定义目录"), { value: props.option.string("path") ?? "" });
    if (text !== undefined) storeKey(props, props.section, "path", text);
  };
  return (
    <Button fullWidth variant="outlined" data-custom-directory="" onClick={() => void custom()}>
      {tr("自定义目录")}
    </Button>
  );
}
