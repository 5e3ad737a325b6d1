// A lazily produced stream of events: nothing runs until someone listens, and every `listen`
// starts its own run of the producer. The subscription's `cancel` aborts the run's signal and from
// that moment delivers nothing more, whatever the producer is still doing.

export interface StreamSubscription {
  /** Stops the run; no event and no end is delivered after this. Safe to call more than once. */
  cancel(): void;
  /** Settles when the run has finished (ended, or wound down after a cancel). Never rejects. */
  readonly done: Promise<void>;
}

/** Produces events through `emit` until it resolves; must stop soon after `signal` aborts. */
export type EventProducer<T> = (emit: (event: T) => void, signal: AbortSignal) => Promise<void>;

export class EventStream<T> {
  constructor(private readonly produce: EventProducer<T>) {}

  listen(onEvent: (event: T) => void, opts: { onDone?: () => void } = {}): StreamSubscription {
    const ctrl = new AbortController();
    let open = true;
    const emit = (event: T) => {
      if (!open) return;
      try {
        onEvent(event);
      } catch (e) {
        // A failing listener is the listener's fault: report it without breaking the run.
        queueMicrotask(() => {
          throw e;
        });
      }
    };
    const done = (async () => {
      try {
        await this.produce(emit, ctrl.signal);
      } catch {
        // Producers deliver their own failures as events; anything left is a cancelled run.
      }
      if (open) {
        open = false;
        opts.onDone?.();
      }
    })();
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        ctrl.abort(new DOMException('The subscription was cancelled.', 'AbortError'));
      },
      done,
    };
  }

  /** Every event of one run, once it has ended. */
  toArray(): Promise<T[]> {
    return new Promise((resolve) => {
      const out: T[] = [];
      this.listen((e) => out.push(e), { onDone: () => resolve(out) });
    });
  }
}

/** Waits `ms`; rejects with the signal's reason when it aborts first. */
export function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
