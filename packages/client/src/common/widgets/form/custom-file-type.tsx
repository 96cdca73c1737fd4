import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import Info from "@mui/icons-material/Info";
import LocalOffer from "@mui/icons-material/LocalOffer";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Tooltip from "@mui/material/Tooltip";
import { Fragment, useState, type MouseEvent } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { useCloseRoute } from "../../../platform/navigator/navigator.js";
import { Breakpoint } from "../../../platform/breakpoint.js";
import { containsAll, fileTypePresets, toggleAll, togglePattern } from "./file-type-presets.js";

const syntaxLines: readonly (readonly [text: string, file: string])[] = [
  ["1. 包括文件: {file}", "abc.png、.png、*.png、abc*.png"],
  ["2. 包括目录: {file}", "abc/*.png、abc/**/*.png、*/**/abc*.png"],
  ["3. 排除文件或目录: {file}", "-abc.png、-*abc.png、-abc/**/*.png"],
];

const controls = "input, textarea, button, a, [role='button'], [role='tab'], [tabindex]:not([tabindex='-1'])";

/** A tap on the page outside a control takes the focus (and a phone's keyboard) away. */
function blurOnBackgroundTap(event: MouseEvent) {
  if (event.target instanceof Element && event.target.closest(controls) !== null) return;
  const active = event.currentTarget.ownerDocument.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Edits a list of file-type patterns; closes with the edited list on "确定", with nothing otherwise. */
export function CustomFileType({ value }: { value: readonly string[] }) {
  const close = useCloseRoute();
  const small = Breakpoint.isSmall(useBuildContext());
  const [list, setList] = useState<readonly string[]>(() => [...value]);
  const [input, setInput] = useState("");
  const [tab, setTab] = useState(0);
  const presets = fileTypePresets[tab]?.[1] ?? [];
  const all = containsAll(list, presets);

  const add = () => {
    if (input === "") return;
    setList((old) => [...old, input]);
    setInput("");
  };

  return (
    <Box
      onClick={blurOnBackgroundTap}
      sx={{
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        flex: "1 1 auto",
        width: small ? "100%" : 480,
        maxWidth: "100%",
      }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {!small && (
            <Tooltip title={tr("关闭")}>
              <IconButton edge="start" onClick={() => close()} aria-label={tr("关闭")}>
                <Close />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" sx={{ flex: 1 }}>
            {tr("文件类型")}
          </Typography>
          <Button onClick={() => close([...list])}>{tr("确定")}</Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ overflowY: "auto", minHeight: 0, p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {list.map((pattern, index) => (
            <Chip
              key={`${index}:${pattern}`}
              label={pattern}
              color="primary"
              onDelete={() => setList((old) => [...old.slice(0, index), ...old.slice(index + 1)])}
            />
          ))}
        </Box>
        <TextField
          fullWidth
          placeholder={tr("输入文件类型")}
          value={input}
          onChange={(event) => setInput(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LocalOffer />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button fullWidth variant="contained" onClick={add}>
          {tr("添加")}
        </Button>
        <Card variant="outlined">
          <CardContent>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
              <Info color="primary" />
              <Typography variant="subtitle1">{tr("语法规则")}</Typography>
            </Box>
            {syntaxLines.map(([text, file]) => (
              <Typography key={text} variant="body2" sx={{ wordBreak: "break-all" }}>
                {tr(text, { file })}
              </Typography>
            ))}
          </CardContent>
        </Card>
        <Box>
          <Tabs value={tab} onChange={(_event, next: number) => setTab(next)} variant="fullWidth">
            {fileTypePresets.map(([label]) => (
              <Tab key={label} label={tr(label)} />
            ))}
          </Tabs>
          <List disablePadding role="tabpanel">
            <ListItemButton onClick={() => setList((old) => toggleAll(old, presets))}>
              <ListItemText primary={tr(all ? "取消全选" : "全选")} />
              {all && <Check color="primary" />}
            </ListItemButton>
            {presets.map((preset) => (
              <Fragment key={preset}>
                <Divider component="li" />
                <ListItemButton onClick={() => setList((old) => togglePattern(old, preset))}>
                  <ListItemText primary={preset} />
                  {list.includes(preset) && <Check color="primary" />}
                </ListItemButton>
              </Fragment>
            ))}
          </List>
        </Box>
      </Box>
    </Box>
  );
}
