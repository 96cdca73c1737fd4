import FormatListBulleted from "@mui/icons-material/FormatListBulleted";
import MusicNote from "@mui/icons-material/MusicNote";
import PauseCircleOutline from "@mui/icons-material/PauseCircleOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlined";
import Repeat from "@mui/icons-material/Repeat";
import RepeatOne from "@mui/icons-material/RepeatOne";
import Shuffle from "@mui/icons-material/Shuffle";
import SkipNext from "@mui/icons-material/SkipNext";
import SkipPrevious from "@mui/icons-material/SkipPrevious";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { File } from "@ostrel/protocol/api/file";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { tr } from "../../../../core/i18n/i18n.js";
import { showListDialog2 } from "../../../../common/widgets/dialog/list-dialog2.js";
import { useBuildContext } from "../../../../platform/build-context.js";
import { previewUrlProvider } from "../../../../platform/channel.js";
import { useRead } from "../../../../platform/state/react.js";
import { AudioPreviewController, PreviewRepeat } from "../../widgets/preview/audio-controller.js";
import { AudioPreviewPlaylist } from "../../widgets/preview/audio-playlist.js";
import { AudioPreviewSliver } from "../../widgets/preview/audio-sliver.js";
import { HtmlAudioPlayer } from "../../widgets/preview/html-audio-player.js";
import { PreviewAppBar } from "../../widgets/preview/preview-app-bar.js";
import { previewList, sourcesOf } from "../../widgets/preview/preview-source.js";
import { useChanges } from "../../widgets/preview/use-changes.js";

const repeatIcons = { [PreviewRepeat.one]: RepeatOne, [PreviewRepeat.list]: Repeat, [PreviewRepeat.random]: Shuffle };

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The opened song with the folder's others as its playlist; it starts playing at once. */
export function FileAudioPreview({ file, siblings }: { file: File; siblings?: readonly File[] }): ReactNode {
  const previewURL = useRead(previewUrlProvider);
  const [element, setElement] = useState<HTMLAudioElement | null>(null);
  const [controller, setController] = useState<AudioPreviewController | undefined>(undefined);
  const [setup] = useState(() => {
    const list = previewList(file, siblings, "audio");
    return { sources: sourcesOf(list.files, previewURL), index: list.index };
  });

  useEffect(() => {
    if (element === null) return;
    const made = new AudioPreviewController(setup.sources, setup.index, new HtmlAudioPlayer(element));
    const ended = made.player.on("completed", () => made.next());
    setController(made);
    return () => {
      ended();
      made.dispose();
    };
  }, [element, setup]);

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-audio-page="">
      <audio ref={setElement} data-audio-player="" preload="auto" />
      {controller === undefined ? (
        <PreviewAppBar title={setup.sources[setup.index]?.name ?? file.name} />
      ) : (
        <AudioPreview controller={controller} />
      )}
    </Box>
  );
}

/** The bar, the note with the track's name, and at the bottom the progress and control rows. */
export function AudioPreview({ controller }: { controller: AudioPreviewController }): ReactNode {
  const context = useBuildContext();
  const subscribe = useCallback(
    (listener: () => void) => {
      const ends = [controller.subscribe(listener), controller.player.on("state", listener)];
      return () => ends.forEach((end) => end());
    },
    [controller],
  );
  useChanges(subscribe);
  const name = controller.current?.name ?? "";
  const state = controller.currentState();
  const RepeatIcon = repeatIcons[controller.repeat];
  const showPlaylist = () =>
    void showListDialog2(context, <AudioPreviewPlaylist controller={controller} />, {
      height: context.window.height * 0.618,
    });

  return (
    <>
      <PreviewAppBar title={name} />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", px: 2 }}>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <MusicNote color="primary" style={{ fontSize: 81 }} />
          <Typography data-audio-title="">{withoutExtension(name)}</Typography>
        </Box>
        <Box sx={{ flex: 1 }} />
        <AudioPreviewSliver player={controller.player} />
        <Box sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
          <Tooltip title={tr("循环模式")}>
            <IconButton
              aria-label={tr("循环模式")}
              data-audio-repeat={controller.repeat}
              onClick={() => controller.toggleRepeat()}
            >
              <RepeatIcon style={{ fontSize: 32 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title={tr("上一首")}>
            <IconButton aria-label={tr("上一首")} data-audio-prev="" onClick={() => controller.prev()}>
              <SkipPrevious style={{ fontSize: 32 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title={tr(state !== "stopped" && state !== "paused" ? "暂停" : "播放")}>
            <IconButton
              aria-label={tr(state !== "stopped" && state !== "paused" ? "暂停" : "播放")}
              data-audio-toggle={state}
              onClick={() => void controller.toggle()}
            >
              {state !== "stopped" && state !== "paused" ? (
                <PauseCircleOutline style={{ fontSize: 42 }} />
              ) : (
                <PlayCircleOutline style={{ fontSize: 42 }} />
              )}
            </IconButton>
          </Tooltip>
          <Tooltip title={tr("下一首")}>
            <IconButton aria-label={tr("下一首")} data-audio-next="" onClick={() => controller.next()}>
              <SkipNext style={{ fontSize: 32 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title={tr("播放列表")}>
            <IconButton aria-label={tr("播放列表")} data-audio-playlist-button="" onClick={showPlaylist}>
              <FormatListBulleted style={{ fontSize: 32 }} />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ height: 16 }} />
      </Box>
    </>
  );
}
