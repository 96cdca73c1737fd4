import ListItem from "@mui/material/ListItem";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import type { AudioPlayer } from "./audio-controller.js";
import { seekTarget, sliderValue, timeText } from "./media-time.js";

/**
 * The progress row: the slider and the time. It alone follows the player's position, which changes many
 * times a second, so the rest of the page is not redrawn for it.
 */
export function AudioPreviewSliver({ player }: { player: AudioPlayer }): ReactNode {
  const [duration, setDuration] = useState<number | undefined>(undefined);
  const [position, setPosition] = useState<number | undefined>(undefined);

  useEffect(() => {
    setDuration(player.duration());
    setPosition(player.position());
    const ends = [
      player.on("duration", () => setDuration(player.duration())),
      player.on("position", () => setPosition(player.position())),
      player.on("completed", () => setPosition(0)),
    ];
    return () => {
      for (const end of ends) end();
    };
  }, [player]);

  return (
    <ListItem dense disableGutters data-audio-progress="">
      <Slider
        min={0}
        max={1}
        step={0.0001}
        value={sliderValue(position, duration)}
        onChange={(_event, value) => {
          const target = seekTarget(Array.isArray(value) ? (value[0] ?? 0) : value, duration);
          if (target !== undefined) player.seek(target);
        }}
        data-audio-slider=""
        sx={{ flex: 1, mx: 0, py: 1, "& .MuiSlider-rail, & .MuiSlider-track": { left: 0 } }}
      />
      <Typography sx={{ ml: 2, whiteSpace: "nowrap" }} style={{ fontSize: 12 }} data-audio-time="">
        {timeText(position, duration)}
      </Typography>
    </ListItem>
  );
}
