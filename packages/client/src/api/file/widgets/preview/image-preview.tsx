import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useState, type ReactNode } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { PreviewSource } from "./preview-source.js";

const fill = { width: "100%", height: "100%" } as const;

/**
 * One picture, contained in the area and zoomable by pinch or wheel, movable once zoomed. `onZoomed` says
 * whether it is zoomed in, so that a swipe then moves the picture and not the page.
 */
export function ImagePreview({
  source,
  onZoomed,
}: {
  source: PreviewSource;
  onZoomed?: (zoomed: boolean) => void;
}): ReactNode {
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  const [zoomed, setZoomed] = useState(false);
  const report = (scale: number) => {
    const now = scale > 1.01;
    if (now === zoomed) return;
    setZoomed(now);
    onZoomed?.(now);
  };

  if (state === "failed") {
    return (
      <Box sx={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center" }} data-image-failed="">
        <BrokenImageOutlined color="disabled" style={{ fontSize: 64 }} />
      </Box>
    );
  }
  return (
    <Box sx={{ ...fill, position: "relative" }}>
      <TransformWrapper
        minScale={1}
        maxScale={8}
        doubleClick={{ disabled: true }}
        panning={{ disabled: !zoomed }}
        onTransform={(_ref, transform) => report(transform.scale)}
      >
        <TransformComponent wrapperStyle={fill} contentStyle={fill}>
          <img
            src={source.url}
            alt={source.name}
            draggable={false}
            data-image-preview={source.name}
            data-image-state={state}
            onLoad={() => setState("shown")}
            onError={() => setState("failed")}
            style={{ ...fill, objectFit: "contain", display: "block", userSelect: "none" }}
          />
        </TransformComponent>
      </TransformWrapper>
      {state === "loading" && (
        <Box
          sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
          style={{ pointerEvents: "none" }}
        >
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}
