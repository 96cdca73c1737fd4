import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { tr } from "../../../core/i18n/i18n.js";
import { CustomFormField } from "../../../common/widgets/form/custom-form-field.js";
import { CustomFormFieldType } from "../../../common/widgets/form/custom-form-field-type.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { SettingAppBar, SettingCard } from "../../setting/index.js";
import { fileSettingProvider, type FileSetting } from "../providers/file-setting.js";
import { acceptCount, acceptPositive, integerOf } from "../widgets/setting-number.js";
import { SettingRefresh } from "../widgets/setting-refresh.js";

/** The format uploads are renamed with while none is set. */
export const defaultUploadFormat = "{filename}{extension}";

/** "/file/setting/upload": renaming, slice size and limits of uploads. */
export function FileSettingUpload() {
  const container = useContainer();
  const setting = useWatch(fileSettingProvider);
  const update = (transform: (s: FileSetting) => FileSetting) =>
    container.read(fileSettingProvider.notifier).update(transform);
  return (
    <div data-setting-page="" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <SettingAppBar title={tr("文件上传")} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <SettingRefresh>
          <SettingCard>
            <ListItem
              secondaryAction={
                <Switch
                  edge="end"
                  checked={setting.uploadRename}
                  onChange={(_event, checked) => update((s) => s.copyWith({ uploadRename: checked }))}
                  slotProps={{ input: { "aria-label": tr("自动重命名") } }}
                  data-rename-switch=""
                />
              }
            >
              <ListItemText primary={tr("自动重命名")} />
            </ListItem>
            {/* Hidden while renaming is off; the stored format stays in the record. */}
            {setting.uploadRename && (
              <CustomFormField
                label={tr("重命名格式")}
                type={CustomFormFieldType.path}
                value={setting.uploadFormat}
                subtitle={tr("默认为 {path}", { path: defaultUploadFormat })}
                onChange={(text) => update((s) => s.copyWith({ uploadFormat: text }))}
              />
            )}
            <CustomFormField
              label={tr("分片大小")}
              type={CustomFormFieldType.number}
              value={String(setting.uploadSliceSize)}
              subtitle={tr("文件上传分片大小(单位：KB)")}
              accept={acceptPositive}
              onChange={(text) => update((s) => s.copyWith({ uploadSliceSize: integerOf(text) }))}
            />
          </SettingCard>
          <SettingCard>
            <CustomFormField
              label={tr("大小限制")}
              type={CustomFormFieldType.number}
              value={String(setting.uploadLimitSize)}
              subtitle={tr("0表示不限制(单位：MB)")}
              accept={acceptCount}
              onChange={(text) => update((s) => s.copyWith({ uploadLimitSize: integerOf(text) }))}
            />
            <CustomFormField
              label={tr("格式限制")}
              type={CustomFormFieldType.string}
              value={setting.uploadLimitType}
              subtitle={tr("多个格式使用逗号分隔。例如: .mp4,.png")}
              onChange={(text) => update((s) => s.copyWith({ uploadLimitType: text }))}
            />
          </SettingCard>
        </SettingRefresh>
      </div>
    </div>
  );
}
