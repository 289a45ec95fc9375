/**
 * Gives the page a turn for input and painting. A message comes back as soon as the page is done, where a
 * timer may be held back by a few milliseconds each time.
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
