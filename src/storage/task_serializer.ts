/**
 * Runs a box's file tasks one at a time in the order they were queued. A task starts once the one queued
 * before it has settled, whatever its outcome; each caller gets its own task's result or error.
 */
export class TaskSerializer {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.last.then(task);
    this.last = result.then(ignore, ignore);
    return result;
  }
}

function ignore(): void {}
