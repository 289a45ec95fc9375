/**
 * Runs in the page from its first moment, through `page.addInitScript(watchPainted, { selector, key })`:
 * stores in `window[key]` the time of the first painted frame that holds an element matching `selector`.
 * A task queued in the frame's callbacks runs once that frame is painted.
 */
export function watchPainted({ selector, key }: { selector: string; key: string }): void {
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector) === null) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        (window as unknown as Record<string, number>)[key] = performance.now();
      };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}
