import type { PDFDocumentLoadingTask } from "pdfjs-dist";

/**
 * Opens the PDF at `url` with ranged requests: only the parts the shown pages need are fetched. The library
 * is loaded on first use, so the app's start carries none of it. Destroying the task ends its requests.
 */
export async function openPdf(url: string): Promise<PDFDocumentLoadingTask> {
  const [pdfjs, worker] = await Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfjs.getDocument({ url, disableAutoFetch: true, disableStream: true });
}
