// A poll that never overlaps itself: the next call is scheduled only after the last one has
// answered, so a probe that hangs (a frozen drive, a busy application) stalls this one poll
// instead of piling up calls behind it.

export interface Poll {
  /** Polls now; while a call is unanswered, once more right after it answers. */
  now(): void;
  stop(): void;
}

/** Calls `probe` at once and then `intervalMs` after each answer; a failure answers undefined. */
export function startPoll<T>(probe: () => Promise<T>, intervalMs: number, onAnswer: (value: T | undefined) => void): Poll {
  let stopped = false;
  let inFlight = false;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const settle = (value: T | undefined): void => {
    inFlight = false;
    if (stopped) return;
    onAnswer(value);
    if (again) {
      again = false;
      run();
      return;
    }
    timer = setTimeout(run, intervalMs);
  };

  const run = (): void => {
    if (stopped) return;
    if (inFlight) {
      again = true;
      return;
    }
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    inFlight = true;
    let call: Promise<T>;
    try {
      call = probe();
    } catch (error) {
      call = Promise.reject(error);
    }
    call.then(settle, () => settle(undefined));
  };

  run();
  return {
    now: run,
    stop: () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
