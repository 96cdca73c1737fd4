import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { File } from "@ostrel/protocol/api/file";
import { useState, type ReactNode } from "react";
import { tr } from "../../../../core/i18n/i18n.js";
import { Breakpoint } from "../../../../platform/breakpoint.js";
import { useBuildContext } from "../../../../platform/build-context.js";
import { previewUrlProvider } from "../../../../platform/channel.js";
import { useRead } from "../../../../platform/state/react.js";
import { fullPathOf } from "../../widgets/file-download.js";
import { ImagePager, type PagerMove } from "../../widgets/preview/image-pager.js";
import { ImagePreview } from "../../widgets/preview/image-preview.js";
import { PreviewAppBar } from "../../widgets/preview/preview-app-bar.js";
import { PreviewSource, previewList } from "../../widgets/preview/preview-source.js";

/** The opened picture among the folder's others, one page each, with a counter and, when wide, arrows. */
export function FileImagePreview({ file, siblings }: { file: File; siblings?: readonly File[] }): ReactNode {
  const context = useBuildContext();
  const previewURL = useRead(previewUrlProvider);
  // Set up once: the list the viewer was given stays its list.
  const [list] = useState(() => previewList(file, siblings, "image"));
  const [move, setMove] = useState<PagerMove>({ index: list.index, animate: false });
  const [barHidden, setBarHidden] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  const images = list.files;
  const count = images.length;
  const current = images[move.index] ?? file;

  const turn = (index: number, animate: boolean) => {
    setZoomed(false);
    setMove({ index, animate });
  };
  const right = () => (move.index >= count - 1 ? turn(0, false) : turn(move.index + 1, true));
  const left = () => (move.index <= 0 ? turn(count - 1, false) : turn(move.index - 1, true));
  const arrow = { position: "absolute", top: "50%", transform: "translateY(-50%)", zIndex: 1 } as const;

  return (
    <Box sx={{ height: "100%", position: "relative", overflow: "hidden" }} data-image-viewer="">
      {!barHidden && <PreviewAppBar title={current.name} file={current} overlay />}
      <ImagePager
        count={count}
        move={move}
        locked={zoomed}
        onIndex={(index) => turn(index, true)}
        onTap={() => setBarHidden((hidden) => !hidden)}
        page={(i) => {
          const image = images[i];
          if (image === undefined) return null;
          return (
            <ImagePreview
              source={PreviewSource.remote(fullPathOf(image), previewURL)}
              onZoomed={i === move.index ? setZoomed : undefined}
            />
          );
        }}
      />
      {!Breakpoint.isSmall(context) && (
        <>
          <Tooltip title={tr("上一张")}>
            <IconButton aria-label={tr("上一张")} sx={{ ...arrow, left: 0 }} data-image-prev="" onClick={left}>
              <ArrowBackIosNew color="primary" style={{ fontSize: 32 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title={tr("下一张")}>
            <IconButton aria-label={tr("下一张")} sx={{ ...arrow, right: 0 }} data-image-next="" onClick={right}>
              <ArrowForwardIos color="primary" style={{ fontSize: 32 }} />
            </IconButton>
          </Tooltip>
        </>
      )}
      <Typography sx={{ position: "absolute", right: 16, bottom: 16, zIndex: 1 }} data-image-counter="">
        {`${move.index + 1}/${count}`}
      </Typography>
    </Box>
  );
}
