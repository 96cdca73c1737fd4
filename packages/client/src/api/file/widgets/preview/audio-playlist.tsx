import PauseCircleOutline from "@mui/icons-material/PauseCircleOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlined";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useCallback, type ReactNode } from "react";
import { tr } from "../../../../core/i18n/i18n.js";
import type { AudioPreviewController } from "./audio-controller.js";
import { useChanges } from "./use-changes.js";

/** The tracks of the audio page; a tap on the current one pauses or resumes it, on another plays that one. */
export function AudioPreviewPlaylist({ controller }: { controller: AudioPreviewController }): ReactNode {
  const subscribe = useCallback(
    (listener: () => void) => {
      const ends = [controller.subscribe(listener), controller.player.on("state", listener)];
      return () => ends.forEach((end) => end());
    },
    [controller],
  );
  useChanges(subscribe);
  const playing = controller.currentState() === "playing";

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, height: "100%" }} data-audio-playlist="">
      <Typography variant="h6" sx={{ px: 2, py: 1.5 }}>
        {tr("当前播放列表({length})", { length: String(controller.playlist.length) })}
      </Typography>
      <Divider sx={{ borderColor: "lightgrey" }} style={{ borderBottomWidth: 0.1 }} />
      <List sx={{ overflowY: "auto", flex: 1, minHeight: 0 }}>
        {controller.playlist.map((source, i) => {
          const current = i === controller.index;
          return (
            <ListItemButton
              key={source.url}
              selected={current}
              data-playlist-entry={source.name}
              data-current={current ? "" : undefined}
              onClick={() => void (current ? controller.toggle() : controller.play(source))}
            >
              <ListItemText primary={source.name} />
              {current && playing ? <PauseCircleOutline /> : <PlayCircleOutline />}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
