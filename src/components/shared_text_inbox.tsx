import { useEffect } from "react";
import { usePageStack } from "../shell/page_stack.tsx";
import { usePlatform } from "../shell/platform_context.ts";

/**
 * Opens the sheet for each text another app shares in while Pindle runs. It sits on the home page, which
 * is at the bottom of every stack, so it listens for as long as the app shows anything.
 */
export function SharedTextInbox() {
  const platform = usePlatform();
  const stack = usePageStack();
  useEffect(
    () => platform.share.onSharedText((text) => stack.push({ page: "share", text })),
    [platform, stack],
  );
  return null;
}
