/** The events of one console's live line, as they come, with a wait for the one wanted. */
export async function liveLine(origin: string, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${origin}/console/api/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  const events: { name: string; data: Record<string, unknown> }[] = [];
  // Does nothing until `next` waits, so an event that comes early simply stays in `events`.
  let wake = () => {};
  void (async () => {
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      // Aborting makes the pending read fail; taking that as the end lets the loop finish without
      // an unhandled rejection.
      const read = await reader.read().catch(() => ({ done: true as const, value: '' }));
      if (read.done) return;
      buffer += read.value;
      // A chunk may hold several blocks or part of one: "A\n\nB" handles A and keeps B for the
      // next read.
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const name = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (name && data) events.push({ name, data: JSON.parse(data) });
        wake();
      }
    }
  })();
  return {
    events,
    // Removes the event it returns and leaves the others queued. `wake` holds one resolver, so one
    // caller may wait at a time.
    async next(wanted: (event: { name: string; data: Record<string, unknown> }) => boolean) {
      for (;;) {
        const found = events.findIndex(wanted);
        if (found >= 0) return events.splice(found, 1)[0];
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
    close: () => controller.abort(),
  };
}
