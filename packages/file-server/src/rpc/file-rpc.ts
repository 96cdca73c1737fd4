import type { FileRequest } from "@ostrel/protocol/api/file";
import { type FileService as FileServiceDesc } from "@ostrel/protocol/api/file";
import type { FileService } from "../services/file-service.js";
import { parseListFilter, type UploadSession } from "../services/file-service.js";
import { invalid } from "../services/errors.js";
import type { RepoService } from "../services/repo-service.js";
import { fileMessage, repoInput, repoMessage } from "./convert.js";
import { downloadMessages } from "./download-messages.js";
import { EncodedMessage } from "./encoded-message.js";
import { encodeFileList } from "./list-encoding.js";
import type { FileEntry } from "../services/file-entry.js";
import type { AbortSignalLike, MethodsOf, ServiceImpl } from "@ostrel/common/service-impl";

type Methods = MethodsOf<typeof FileServiceDesc>;

export function fileRpc(files: FileService, repos: RepoService): ServiceImpl<Methods, EncodedMessage> {
  return {
    list: async (req) => listAnswer(await files.list(parseListFilter(req.filter))),
    upload: async (requests) => ({ result: fileMessage(await receiveUpload(files, requests)) }),
    download: async (req, ctx, send) => {
      const opened = await files.openFile(req.path);
      const signal = abortSignal(ctx.signal);
      const stop = (): void => {
        opened.stream.destroy();
      };
      ctx.signal.addEventListener("abort", stop, { once: true });
      try {
        for await (const message of downloadMessages(opened.stream as AsyncIterable<Uint8Array>, signal)) {
          await send(message);
        }
      } finally {
        ctx.signal.removeEventListener("abort", stop);
        opened.stream.destroy();
      }
    },
    mkdir: async (req) => {
      await files.mkdir(req.path, req.name);
      return {};
    },
    rename: async (req) => {
      await files.rename(req.path, req.name, req.newName);
      return {};
    },
    move: async (req) => {
      await files.move(req.path, req.newPath, req.names);
      return {};
    },
    copy: async (req) => {
      await files.copy(req.path, req.newPath, req.names);
      return {};
    },
    remove: async (req) => {
      await files.remove(req.path, req.names);
      return {};
    },
    listRepos: async () => ({ results: repos.list().map(repoMessage) }),
    createRepo: async (req) => ({ result: repoMessage(repos.create(repoInput(req.payload))) }),
    updateRepo: async (req) => ({ result: repoMessage(await repos.update(repoInput(req.payload))) }),
    deleteRepo: async (req) => {
      repos.delete(req.id);
      return {};
    },
    testRepo: async (req, ctx) => {
      await repos.test(repoInput(req.payload), abortSignal(ctx.signal));
      return { success: true };
    },
  };
}

function listAnswer(entries: FileEntry[]): EncodedMessage | { results: ReturnType<typeof fileMessage>[] } {
  const bytes = encodeFileList(entries);
  return bytes ? new EncodedMessage(bytes, () => undefined) : { results: entries.map(fileMessage) };
}

/** A real AbortSignal that ends with the call's. */
function abortSignal(like: AbortSignalLike): AbortSignal {
  const controller = new AbortController();
  if (like.aborted) controller.abort();
  else like.addEventListener("abort", () => controller.abort(), { once: true });
  return controller.signal;
}

/** Reads one upload stream: the opening message, then the chunks in order. */
async function receiveUpload(files: FileService, requests: AsyncIterable<FileRequest>) {
  let session: UploadSession | undefined;
  try {
    for await (const message of requests) {
      if (!session) {
        if (message.index !== 0 || message.chunk.length > 0) {
          throw invalid("an upload must start with a message that names the file, without a chunk");
        }
        session = await files.beginUpload(message.path, message.filename, message.size);
      } else {
        await session.append(message.index, message.chunk);
      }
    }
    if (!session) throw invalid("an upload stream must not be empty");
    return await session.finish();
  } catch (error) {
    await session?.abort();
    throw error;
  }
}
