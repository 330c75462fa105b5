/**
 * Bounds the outside fetches the service holds at once: in all, and for one caller (an address or a
 * signed-in user). A fetch that finds no free slot is refused at once rather than queued, so a flood
 * of slow pages holds no more than the slots.
 */

export interface FetchSlotLimits {
  total: number;
  perCaller: number;
}

export interface FetchSlots {
  /** A slot for `caller`, with the function that frees it; nothing when none is free. */
  take(caller: string): (() => void) | undefined;
  /** Fetches held now (for tests and logs). */
  readonly held: number;
}

export function fetchSlots(limits: FetchSlotLimits): FetchSlots {
  let held = 0;
  const byCaller = new Map<string, number>();
  return {
    take(caller) {
      const mine = byCaller.get(caller) ?? 0;
      if (held >= limits.total || mine >= limits.perCaller) return undefined;
      held += 1;
      byCaller.set(caller, mine + 1);
      let freed = false;
      return () => {
        if (freed) return;
        freed = true;
        held -= 1;
        const left = (byCaller.get(caller) ?? 1) - 1;
        if (left > 0) byCaller.set(caller, left);
        else byCaller.delete(caller);
      };
    },
    get held() {
      return held;
    },
  };
}
