// Application-wide events: a name with an optional payload, delivered at once to
// every handler registered at the time it is raised, in registration order,
// before the raiser continues. A handler that throws does not stop the others;
// the error is passed to the reporter hook (uncaught errors are reported there).
export type EventHandler = (payload?: any) => void;

export class AppEvents {
  private readonly handlers = new Map<string, EventHandler[]>();
  /** Called with errors thrown by handlers; the error reporter sets it. */
  onHandlerError: (error: unknown, event: string) => void = (error) => {
    console.error(error);
  };

  /** Registers a handler; the returned function removes it again. */
  on(name: string, handler: EventHandler): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => this.off(name, handler);
  }

  /** Registers a handler that runs for the next raise only. */
  once(name: string, handler: EventHandler): () => void {
    const off = this.on(name, (payload) => {
      off();
      handler(payload);
    });
    return off;
  }

  off(name: string, handler: EventHandler): void {
    const list = this.handlers.get(name);
    if (!list) return;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  }

  emit(name: string, payload?: unknown): void {
    // A copy: handlers added or removed while delivering do not change this delivery.
    const list = [...(this.handlers.get(name) ?? [])];
    for (const handler of list) {
      try {
        handler(payload);
      } catch (error) {
        this.onHandlerError(error, name);
      }
    }
  }

  count(name: string): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
