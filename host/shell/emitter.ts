// A small typed event emitter with `once`, used by the shell and its windows.
type Listener = (...args: never[]) => void;

export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  /**
   * Entries stay in the order they were added, and the same function added twice has two entries.
   */
  private readonly listeners = new Map<keyof Events, Array<{ fn: Listener; once: boolean }>>();

  on<E extends keyof Events>(event: E, fn: Events[E]): void {
    this.add(event, fn, false);
  }

  once<E extends keyof Events>(event: E, fn: Events[E]): void {
    this.add(event, fn, true);
  }

  listenerCount(event: keyof Events): number {
    // Counts one-time listeners that have not run yet; the shell uses this to decide whether
    // closing the last window should quit.
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const entries = this.listeners.get(event);
    if (!entries) return;
    // The loop walks a copy, so a listener added during an emit waits for the next one.
    for (const entry of [...entries]) {
      if (entry.once) entries.splice(entries.indexOf(entry), 1);
      // A listener that throws is logged and the remaining ones still run.
      try {
        (entry.fn as (...a: Parameters<Events[E]>) => void)(...args);
      } catch (error) {
        console.error(`[shell] ${String(event)} listener failed:`, error);
      }
    }
  }

  private add(event: keyof Events, fn: Listener, once: boolean): void {
    let entries = this.listeners.get(event);
    if (!entries) this.listeners.set(event, (entries = []));
    entries.push({ fn, once });
  }
}
