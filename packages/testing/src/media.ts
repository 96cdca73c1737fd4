import type { Browser } from "playwright-core";

/** A mono 16-bit PCM WAV of a sine tone: small, and every browser plays it. */
export function wav(seconds: number, frequency = 440, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 8000), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A PDF with one page per text, each text written on its page in Helvetica. */
export function pdf(texts: readonly string[]): Buffer {
  const objects: string[] = [];
  const pageIds = texts.map((_, i) => 4 + i * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${texts.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  texts.forEach((text, i) => {
    const id = pageIds[i] ?? 0;
    const stream = `BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, "\\$&")}) Tj ET`;
    objects[id] =
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] " +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(body, "latin1");
    body += `${id} 0 obj\n${objects[id] ?? ""}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/** Pictures and a film drawn by the browser itself, so no encoder need be installed. */
export interface BrowserMedia {
  /** A picture of one colour with `label` written on it, as PNG or JPEG. */
  picture(type: "image/png" | "image/jpeg", label: string, colour: string): Promise<Buffer>;
  /** A WebM film of about `ms` milliseconds of moving frames. */
  film(ms: number): Promise<Buffer>;
  close(): Promise<void>;
}

export async function browserMedia(browser: Browser): Promise<BrowserMedia> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const bytes = (base64: string) => Buffer.from(base64, "base64");
  return {
    async picture(type, label, colour) {
      return bytes(
        await page.evaluate(
          ({ type, label, colour }) => {
            const canvas = document.createElement("canvas");
            canvas.width = 320;
            canvas.height = 240;
            const g = canvas.getContext("2d");
            if (g === null) throw new Error("no 2d canvas");
            g.fillStyle = colour;
            g.fillRect(0, 0, 320, 240);
            g.fillStyle = "white";
            g.font = "48px sans-serif";
            g.fillText(label, 20, 130);
            return canvas.toDataURL(type).split(",")[1] ?? "";
          },
          { type, label, colour },
        ),
      );
    },
    async film(ms) {
      return bytes(
        await page.evaluate(async (ms) => {
          const canvas = document.createElement("canvas");
          canvas.width = 160;
          canvas.height = 90;
          const g = canvas.getContext("2d");
          if (g === null) throw new Error("no 2d canvas");
          const stream = canvas.captureStream(25);
          const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
          const parts: Blob[] = [];
          recorder.ondataavailable = (event) => parts.push(event.data);
          let frame = 0;
          const draw = setInterval(() => {
            g.fillStyle = `hsl(${(frame++ * 15) % 360} 80% 50%)`;
            g.fillRect(0, 0, 160, 90);
          }, 40);
          const stopped = new Promise((resolve) => (recorder.onstop = resolve));
          recorder.start();
          await new Promise((resolve) => setTimeout(resolve, ms));
          recorder.stop();
          await stopped;
          clearInterval(draw);
          const buffer = new Uint8Array(await new Blob(parts).arrayBuffer());
          let text = "";
          for (const byte of buffer) text += String.fromCharCode(byte);
          return btoa(text);
        }, ms),
      );
    },
    close: () => context.close(),
  };
}
