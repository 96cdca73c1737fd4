import NavigateBefore from "@mui/icons-material/NavigateBefore";
import NavigateNext from "@mui/icons-material/NavigateNext";
import ZoomIn from "@mui/icons-material/ZoomIn";
import ZoomOut from "@mui/icons-material/ZoomOut";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { File } from "@ostrel/protocol/api/file";
import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { tr } from "../../../../core/i18n/i18n.js";
import { Centered } from "../../../../platform/failure-view.js";
import { previewUrlProvider } from "../../../../platform/channel.js";
import { useRead } from "../../../../platform/state/react.js";
import { fullPathOf } from "../../widgets/file-download.js";
import { openPdf } from "../../widgets/preview/pdf-document.js";
import { PreviewAppBar } from "../../widgets/preview/preview-app-bar.js";

const ZOOMS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4];

type Loaded = { readonly doc: PDFDocumentProxy } | { readonly error: string } | undefined;

/** A PDF, one page at a time, fitted to the width and zoomable in steps. */
export function PdfPreview({ file }: { file: File }): ReactNode {
  const previewURL = useRead(previewUrlProvider);
  const url = previewURL(fullPathOf(file));
  const [loaded, setLoaded] = useState<Loaded>(undefined);
  const [page, setPage] = useState(1);
  const [zoom, setZoom] = useState(2);

  useEffect(() => {
    let live = true;
    let task: PDFDocumentLoadingTask | undefined;
    void (async () => {
      try {
        task = await openPdf(url);
        if (!live) return void task.destroy();
        const doc = await task.promise;
        if (live) setLoaded({ doc });
      } catch (error) {
        if (live) setLoaded({ error: error instanceof Error ? error.message : String(error) });
      }
    })();
    return () => {
      live = false;
      void task?.destroy();
    };
  }, [url]);

  const count = loaded !== undefined && "doc" in loaded ? loaded.doc.numPages : 0;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-pdf-page="">
      <PreviewAppBar title={file.name} file={file} />
      {loaded === undefined ? (
        <Centered>
          <CircularProgress />
        </Centered>
      ) : "error" in loaded ? (
        <Centered>
          <Typography data-pdf-error="">{loaded.error}</Typography>
        </Centered>
      ) : (
        <>
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}>
            <Tooltip title={tr("上一页")}>
              <span>
                <IconButton
                  aria-label={tr("上一页")}
                  data-pdf-prev=""
                  disabled={page <= 1}
                  onClick={() => setPage(page - 1)}
                >
                  <NavigateBefore />
                </IconButton>
              </span>
            </Tooltip>
            <Typography data-pdf-counter="">{`${page}/${count}`}</Typography>
            <Tooltip title={tr("下一页")}>
              <span>
                <IconButton
                  aria-label={tr("下一页")}
                  data-pdf-next=""
                  disabled={page >= count}
                  onClick={() => setPage(page + 1)}
                >
                  <NavigateNext />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={tr("缩小")}>
              <span>
                <IconButton
                  aria-label={tr("缩小")}
                  data-pdf-zoom-out=""
                  disabled={zoom <= 0}
                  onClick={() => setZoom(zoom - 1)}
                >
                  <ZoomOut />
                </IconButton>
              </span>
            </Tooltip>
            <Typography data-pdf-zoom="">{`${Math.round((ZOOMS[zoom] ?? 1) * 100)}%`}</Typography>
            <Tooltip title={tr("放大")}>
              <span>
                <IconButton
                  aria-label={tr("放大")}
                  data-pdf-zoom-in=""
                  disabled={zoom >= ZOOMS.length - 1}
                  onClick={() => setZoom(zoom + 1)}
                >
                  <ZoomIn />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <PdfPage doc={loaded.doc} page={page} zoom={ZOOMS[zoom] ?? 1} />
        </>
      )}
    </Box>
  );
}

/** One page drawn on a canvas at the width of the area times `zoom`, sharp on dense screens. */
function PdfPage({ doc, page, zoom }: { doc: PDFDocumentProxy; page: number; zoom: number }): ReactNode {
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [error, setError] = useState<string | undefined>(undefined);
  const [drawn, setDrawn] = useState<number | undefined>(undefined);

  useEffect(() => {
    let task: RenderTask | undefined;
    let live = true;
    setError(undefined);
    void (async () => {
      try {
        const proxy = await doc.getPage(page);
        const target = canvas.current;
        if (!live || target === null) return;
        const width = Math.max((area.current?.clientWidth ?? 600) - 16, 100);
        const scale = (width / proxy.getViewport({ scale: 1 }).width) * zoom;
        const dense = globalThis.devicePixelRatio || 1;
        const viewport = proxy.getViewport({ scale: scale * dense });
        target.width = Math.floor(viewport.width);
        target.height = Math.floor(viewport.height);
        target.style.width = `${Math.floor(viewport.width / dense)}px`;
        target.style.height = `${Math.floor(viewport.height / dense)}px`;
        task = proxy.render({ canvas: target, viewport });
        await task.promise;
        if (live) setDrawn(page);
      } catch (failure) {
        if (live && !(failure instanceof Error && failure.name === "RenderingCancelledException"))
          setError(failure instanceof Error ? failure.message : String(failure));
      }
    })();
    return () => {
      live = false;
      task?.cancel();
    };
  }, [doc, page, zoom]);

  return (
    <Box ref={area} sx={{ flex: 1, minHeight: 0, overflow: "auto", p: 1, textAlign: "center" }}>
      {error !== undefined && <Typography data-pdf-error="">{error}</Typography>}
      <canvas ref={canvas} data-pdf-canvas="" data-pdf-drawn={drawn} />
    </Box>
  );
}
