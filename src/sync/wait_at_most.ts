/**
 * Settles when `work` does, or after `ms` at the latest, whichever comes first; a failure of `work` counts
 * as done. For the waits of a stop, which must end even when what they wait for never answers.
 */
export async function waitAtMost(work: Promise<unknown> | undefined, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work?.catch(() => {}), late]);
  } finally {
    clearTimeout(timer);
  }
}
