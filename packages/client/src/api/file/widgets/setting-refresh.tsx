import type { ReactNode } from "react";
import { CustomRefresh } from "../../../common/widgets/custom/refresh.js";
import { useContainer } from "../../../platform/state/react.js";
import { fileSettingProvider } from "../providers/file-setting.js";

/** The transfer settings pages' body: pulling down rebuilds the file settings (and whatever else is named). */
export function SettingRefresh({ also = [], children }: { also?: readonly (() => void)[]; children: ReactNode }) {
  const container = useContainer();
  const refresh = async () => {
    container.invalidate(fileSettingProvider);
    for (const more of also) more();
  };
  return (
    <CustomRefresh
      onRefresh={refresh}
      childBuilder={(scroll) => (
        <div ref={scroll.ref} style={scroll.style}>
          {children}
        </div>
      )}
    />
  );
}
