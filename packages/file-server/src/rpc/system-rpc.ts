import { type SystemService as SystemServiceDesc } from "@ostrel/protocol/api/setting";
import type { ServerInfo } from "../services/info.js";
import type { SettingService } from "../services/setting-service.js";
import { settingMessage } from "./convert.js";
import type { MethodsOf, ServiceImpl } from "@ostrel/common/service-impl";

type Methods = MethodsOf<typeof SystemServiceDesc>;

export function systemRpc(settings: SettingService, info: ServerInfo): ServiceImpl<Methods> {
  return {
    info: async () => ({ result: info }),
    getSetting: async (req) => ({ result: settingMessage(settings.get(req.key)) }),
    updateSetting: async (req) => ({ result: settingMessage(settings.update(req.key, req.value)) }),
  };
}
