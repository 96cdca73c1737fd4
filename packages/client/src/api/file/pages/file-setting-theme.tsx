import { tr } from "../../../core/i18n/i18n.js";
import { CustomFormField } from "../../../common/widgets/form/custom-form-field.js";
import { CustomFormFieldType } from "../../../common/widgets/form/custom-form-field-type.js";
import { showListDialog, type ListDialogItem } from "../../../common/widgets/dialog/list-dialog.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { SettingAppBar, SettingCard, SettingPage, appearanceProvider } from "../../setting/index.js";
import {
  FileListIcon,
  FileListSort,
  FileListView,
  fileListIconLabel,
  fileListSortLabel,
  fileListViewLabel,
  fileSettingProvider,
  type FileSetting,
} from "../providers/file-setting.js";
import { iconColorFor, showIconColorChooser } from "../widgets/icon-color-chooser.js";
import { acceptCount, integerOf } from "../widgets/setting-number.js";
import { SettingRow } from "../widgets/setting-row.js";

/** The record after choosing `chosen` in the sort chooser: the current key flips the order, another keeps it. */
export function withSortChoice(setting: FileSetting, chosen: FileListSort): FileSetting {
  return chosen === setting.sort
    ? setting.copyWith({ sortReversed: !setting.sortReversed })
    : setting.copyWith({ sort: chosen });
}

/** "/file/setting/theme": how file lists look. */
export function FileSettingTheme() {
  const context = useBuildContext();
  const container = useContainer();
  const setting = useWatch(fileSettingProvider);
  const appearance = useWatch(appearanceProvider);
  const update = (transform: (s: FileSetting) => FileSetting) =>
    container.read(fileSettingProvider.notifier).update(transform);

  const chooseView = async () => {
    const items = Object.values(FileListView).map((view) => ({ label: fileListViewLabel(view), value: view }));
    const view = await showListDialog(context, items);
    if (view !== undefined) update((s) => s.copyWith({ view }));
  };
  const chooseSort = async () => {
    const items: ListDialogItem<FileListSort>[] = Object.values(FileListSort).map((sort) => ({
      label: fileListSortLabel(sort),
      value: sort,
      ...(sort === setting.sort ? { trailing: <span>{tr(setting.sortReversed ? "倒序" : "正序")}</span> } : {}),
    }));
    const sort = await showListDialog(context, items);
    if (sort !== undefined) update((s) => withSortChoice(s, sort));
  };
  const chooseIcon = async () => {
    const items = Object.values(FileListIcon).map((icon) => ({ label: fileListIconLabel(icon), value: icon }));
    const icon = await showListDialog(context, items);
    if (icon !== undefined) update((s) => s.copyWith({ icon }));
  };
  const chooseIconColor = async () => {
    const appScheme = appearance.scheme;
    const chosen = await showIconColorChooser(context, { iconColor: setting.iconColor, appScheme });
    if (chosen !== undefined) update((s) => s.copyWith({ iconColor: iconColorFor(chosen, appScheme) }));
  };

  return (
    <SettingPage bar={<SettingAppBar title={tr("显示设置")} />}>
      <SettingCard>
        <SettingRow
          name="view"
          label={tr("布局")}
          value={fileListViewLabel(setting.view)}
          onClick={() => void chooseView()}
        />
        <SettingRow
          name="sort"
          label={tr("排序")}
          value={tr("按{sort}排序", { sort: fileListSortLabel(setting.sort) })}
          onClick={() => void chooseSort()}
        />
      </SettingCard>
      <SettingCard>
        <SettingRow
          name="icon"
          label={tr("图标")}
          value={fileListIconLabel(setting.icon)}
          onClick={() => void chooseIcon()}
        />
        <SettingRow
          name="icon-color"
          label={tr("图标颜色")}
          value={setting.iconColor ?? tr("默认")}
          onClick={() => void chooseIconColor()}
        />
      </SettingCard>
      <SettingCard heading={tr("分页设置")}>
        <CustomFormField
          label={tr("分页大小")}
          type={CustomFormFieldType.number}
          value={String(setting.paginationSize)}
          subtitle={tr("为0时表示不分页")}
          accept={acceptCount}
          onChange={(text) => update((s) => s.copyWith({ paginationSize: integerOf(text) }))}
        />
      </SettingCard>
    </SettingPage>
  );
}
