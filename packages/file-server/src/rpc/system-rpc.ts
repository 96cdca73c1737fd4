import { type SystemService as SystemServiceDesc } from "@ostrel/protocol/api/setting";
import type { ServerInfo } from "../services/info.js";
import type { SettingService } from "../services/setting-service.js";
import { settingMessage } from "./convert.js";
import type { ServiceImpl } from "./grpc-adapter.js";

type Methods = typeof SystemServiceDesc extends { method: infer M } ? M : never;

export function systemRpc(settings: SettingService, info: ServerInfo): ServiceImpl<Methods> {
  return {
    info: async () => ({ result: info }),
    getSetting: async (req) => ({ result: settingMessage(settings.get(req.key)) }),
    updateSetting: async (req) => ({ result: settingMessage(settings.update(req.key, req.value)) }),
  };
}
