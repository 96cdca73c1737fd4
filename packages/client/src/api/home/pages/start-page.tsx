import SettingsIcon from "@mui/icons-material/Settings";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { File } from "@ostrel/protocol/api/file";
import { useEffect, useState } from "react";
import { tr } from "../../../app/i18n/i18n.js";
import { useNavigator } from "../../../platform/navigator/navigator.js";
import { FileService } from "../../file/providers/service.js";

/** The first page until the home page exists: the root folder's entries and a way to the settings. */
export function StartPage() {
  const navigator = useNavigator();
  const [entries, setEntries] = useState<File[] | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void FileService.instance.list({ path: "/", page_size: "0" }).then((files) => {
      if (live) setEntries(files);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <main data-started="true" style={{ height: "100%", overflow: "auto" }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {tr("Ostrel云盘")}
          </Typography>
          <IconButton color="inherit" aria-label={tr("设置")} onClick={() => void navigator.push("/setting")}>
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {entries !== undefined && (
        <List aria-label="/">
          {entries.map((entry) => (
            <ListItem key={entry.name}>
              <ListItemText primary={entry.name} />
            </ListItem>
          ))}
        </List>
      )}
    </main>
  );
}
