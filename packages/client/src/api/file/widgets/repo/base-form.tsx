import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { useState, type ReactNode } from "react";
import { tr } from "../../../../core/i18n/i18n.js";
import { CustomFormField } from "../../../../common/widgets/form/custom-form-field.js";
import { CustomFormFieldType } from "../../../../common/widgets/form/custom-form-field-type.js";
import { FileTypeFormField } from "../../../../common/widgets/form/file-type-form-field.js";
import { COMPRESS_LEVELS, compressLevelOf } from "./driver-type.js";
import { writeOption, type OptionFormProps } from "./option-form.js";
import { digitsValue, type OptionValues } from "./option-object.js";

/** The cards with a switch, each with its sub-object under "<key>_option". */
type Switched = "recycle" | "cache" | "encrypt" | "compress";
type SubObjects = Record<Switched, OptionValues>;

/** The common options of every driver, in five cards, editing the object the driver section shares. */
export function BaseForm(props: OptionFormProps): ReactNode {
  const { option } = props;
  // Each switched card's sub-object, taken when the section is set up; written with its first change.
  const [subs] = useState<SubObjects>(() => ({
    recycle: option.sub("recycle_option"),
    cache: option.sub("cache_option"),
    encrypt: option.sub("encrypt_option"),
    compress: option.sub("compress_option"),
  }));

  const toggle = (key: Switched, on: boolean) =>
    writeOption(props, (o) => {
      if (on) {
        o.set(key, true);
      } else {
        o.remove(key, `${key}_option`);
        // On again starts with every sub-field not set.
        subs[key] = {};
      }
    });
  const setSub = (key: Switched, name: string, value: unknown) =>
    writeOption(props, (o) => {
      subs[key] = { ...subs[key], [name]: value };
      o.set(`${key}_option`, { ...subs[key] });
    });
  const subString = (key: Switched, name: string) => option.string(name, subs[key]);
  const number = (key: Switched, name: string) => (text: string) => {
    const value = digitsValue(text);
    if (value !== undefined) setSub(key, name, value);
  };

  const expire = option.integer("expire_time", subs.cache);
  const level = compressLevelOf(option.integer("level", subs.compress));

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-base-form="">
      <Card>
        {/* Form rows, not list items. */}
        <List disablePadding component="div">
          <Box data-option-key="root_path">
            <CustomFormField
              label={tr("根目录")}
              type={CustomFormFieldType.string}
              value={option.string("root_path")}
              onChange={(text) => writeOption(props, (o) => o.set("root_path", text))}
            />
          </Box>
          <Box data-option-key="hidden_files">
            <FileTypeFormField
              label={tr("隐藏文件")}
              value={option.strings("hidden_files")}
              onChange={(list) => writeOption(props, (o) => o.set("hidden_files", list))}
            />
          </Box>
        </List>
      </Card>
      <SwitchCard
        name="recycle"
        title={tr("回收站")}
        subtitle={tr("是否激活回收站")}
        on={option.flag("recycle")}
        onToggle={toggle}
      >
        <Box data-option-key="recycle_option.path">
          <CustomFormField
            label={tr("回收站路径")}
            type={CustomFormFieldType.string}
            subtitle={tr("未设置时将在根目录创建.ostrelrecycle")}
            value={subString("recycle", "path")}
            onChange={(text) => setSub("recycle", "path", text)}
          />
        </Box>
      </SwitchCard>
      <SwitchCard
        name="cache"
        title={tr("文件缓存")}
        subtitle={tr("缓存文件列表信息")}
        on={option.flag("cache")}
        onToggle={toggle}
      >
        <Box data-option-key="cache_option.expire_time">
          <CustomFormField
            label={tr("缓存时间")}
            type={CustomFormFieldType.number}
            subtitle={tr("默认60秒后自动清除缓存(单位：秒)")}
            value={String(expire ?? 60)}
            onChange={number("cache", "expire_time")}
          />
        </Box>
      </SwitchCard>
      <SwitchCard
        name="encrypt"
        title={tr("文件加密")}
        subtitle={tr("文件加密创建后不可更改加密配置")}
        on={option.flag("encrypt")}
        onToggle={toggle}
      >
        <Box data-option-key="encrypt_option.password">
          <CustomFormField
            label={tr("文件密码")}
            type={CustomFormFieldType.password}
            required
            value={subString("encrypt", "password")}
            onChange={(text) => setSub("encrypt", "password", text)}
          />
        </Box>
        <Box data-option-key="encrypt_option.password_salt">
          <CustomFormField
            label={tr("文件密码加密")}
            type={CustomFormFieldType.password}
            subtitle={tr("类似二次密码")}
            value={subString("encrypt", "password_salt")}
            onChange={(text) => setSub("encrypt", "password_salt", text)}
          />
        </Box>
        <Box data-option-key="encrypt_option.suffix">
          <CustomFormField
            label={tr("文件后缀")}
            type={CustomFormFieldType.string}
            value={subString("encrypt", "suffix")}
            onChange={(text) => setSub("encrypt", "suffix", text)}
          />
        </Box>
        {(["dir_name", "file_name"] as const).map((name) => (
          <ListItem
            component="div"
            key={name}
            data-option-key={`encrypt_option.${name}`}
            secondaryAction={
              <Switch
                edge="end"
                checked={option.flag(name, subs.encrypt)}
                onChange={(_, on) => setSub("encrypt", name, on)}
                slotProps={{ input: { "aria-label": tr(name === "dir_name" ? "目录名称加密" : "文件名称加密") } }}
              />
            }
          >
            <ListItemText primary={tr(name === "dir_name" ? "目录名称加密" : "文件名称加密")} />
          </ListItem>
        ))}
      </SwitchCard>
      <SwitchCard
        name="compress"
        title={tr("文件压缩")}
        subtitle={tr("文件压缩创建后不可更改压缩配置")}
        on={option.flag("compress")}
        onToggle={toggle}
      >
        <Box data-option-key="compress_option.level">
          <CustomFormField
            label={tr("压缩水平")}
            type={CustomFormFieldType.option}
            required
            value={level === undefined ? undefined : String(level.value)}
            options={COMPRESS_LEVELS.map((member) => ({ label: member.label(), value: String(member.value) }))}
            onChange={(text) => setSub("compress", "level", Number(text))}
          />
        </Box>
      </SwitchCard>
    </Box>
  );
}

function SwitchCard(props: {
  name: Switched;
  title: string;
  subtitle: string;
  on: boolean;
  onToggle: (name: Switched, on: boolean) => void;
  children: ReactNode;
}): ReactNode {
  const { name, title, on } = props;
  return (
    <Card>
      {/* Form rows, not list items. */}
      <List disablePadding component="div">
        <ListItem
          component="div"
          data-option-key={name}
          secondaryAction={
            <Switch
              edge="end"
              checked={on}
              onChange={(_, checked) => props.onToggle(name, checked)}
              slotProps={{ input: { "aria-label": title } }}
            />
          }
        >
          <ListItemText primary={title} secondary={props.subtitle} />
        </ListItem>
        {on && props.children}
      </List>
    </Card>
  );
}
