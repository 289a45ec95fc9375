import { createContext, useContext } from "react";
import type { Platform } from "../platform/platform.ts";

/** The platform bundle start-up picked, for screens that copy, open addresses or ask the app's version. */
export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error("No platform above this component.");
  return platform;
}
