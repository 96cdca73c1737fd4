import PauseCircleOutline from "@mui/icons-material/PauseCircleOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlined";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import type { File } from "@ostrel/protocol/api/file";
import { Fragment, useCallback, useEffect, useState, type ReactNode } from "react";
import { tr } from "../../../../core/i18n/i18n.js";
import { previewUrlProvider } from "../../../../platform/channel.js";
import { useRead } from "../../../../platform/state/react.js";
import { PreviewAppBar } from "../../widgets/preview/preview-app-bar.js";
import { previewList, sourcesOf } from "../../widgets/preview/preview-source.js";
import { useChanges } from "../../widgets/preview/use-changes.js";
import { VideoPreviewController } from "../../widgets/preview/video-controller.js";

/** The opened film in the browser's player with the folder's other films as its playlist; nothing autoplays. */
export function FileVideoPreview({ file, siblings }: { file: File; siblings?: readonly File[] }): ReactNode {
  const previewURL = useRead(previewUrlProvider);
  const [controller] = useState(() => {
    const list = previewList(file, siblings, "video");
    return new VideoPreviewController(sourcesOf(list.files, previewURL), list.index);
  });
  const [tab, setTab] = useState(0);
  useEffect(() => () => controller.dispose(), [controller]);
  useChanges(useCallback((listener: () => void) => controller.subscribe(listener), [controller]));
  const name = controller.current?.name ?? file.name;

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-video-page="">
      <PreviewAppBar title={name} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "scroll", display: "flex", flexDirection: "column" }}>
        <VideoPreview controller={controller} />
        <Tabs value={tab} onChange={(_event, value: number) => setTab(value)} sx={{ mx: 2, mt: 1 }}>
          <Tab label={tr("简介")} data-video-tab="intro" />
          <Tab label={tr("播放列表")} data-video-tab="playlist" />
        </Tabs>
        <Box sx={{ flex: 1, mx: 2 }}>
          {tab === 0 ? (
            <List>
              <ListItem secondaryAction={<span data-video-name="">{name}</span>}>
                <ListItemText primary={tr("文件名称")} />
              </ListItem>
            </List>
          ) : (
            <List data-video-playlist="">
              {controller.playlist.map((source, i) => {
                const current = i === controller.index;
                return (
                  <Fragment key={source.url}>
                    {i > 0 && <Divider sx={{ borderColor: "lightgrey" }} style={{ borderBottomWidth: 0.1 }} />}
                    <ListItemButton
                      selected={current}
                      data-playlist-entry={source.name}
                      data-current={current ? "" : undefined}
                      onClick={() => controller.play(source)}
                    >
                      <ListItemIcon>{current ? <PauseCircleOutline /> : <PlayCircleOutline />}</ListItemIcon>
                      <ListItemText primary={source.name} slotProps={{ primary: { noWrap: true } }} />
                    </ListItemButton>
                  </Fragment>
                );
              })}
            </List>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The current player in a 16:9 box with the browser's controls. The first film is prepared (its metadata
 * fetched) when shown; a film chosen later is prepared when the user starts it.
 */
function VideoPreview({ controller }: { controller: VideoPreviewController }): ReactNode {
  const player = controller.player;
  const first = player.id === controller.firstPlayerId;
  return (
    <Box sx={{ width: "100%", aspectRatio: "16 / 9", flex: "0 0 auto", bgcolor: "black" }}>
      <video
        key={player.id}
        src={player.url}
        controls
        preload={first ? "metadata" : "none"}
        playsInline
        data-video-player=""
        ref={(element) => {
          if (element !== null && !player.released) player.element = element;
        }}
        style={{ width: "100%", height: "100%", display: "block" }}
      />
    </Box>
  );
}
