/** For tests: a page's live push stream, collecting its events as they arrive. */

export interface TestLiveStream {
  status: number;
  /**
   * The background reader keeps appending to this same array after `openLiveStream` has returned,
   * so tests can poll it.
   */
  events: { event: string; data: unknown }[];
  pushes(): unknown[];
  close(): void;
}

/**
 * Resolves once the first event is in, or at once with no events if the server refuses the stream.
 * Throws after about five seconds of silence.
 */
export async function openLiveStream(baseUrl: string, deviceToken: string): Promise<TestLiveStream> {
  const controller = new AbortController();
  const res = await fetch(`${baseUrl}/push/connect`, {
    headers: { Authorization: `Bearer ${deviceToken}` },
    signal: controller.signal,
  });
  const events: { event: string; data: unknown }[] = [];
  if (res.ok) {
    // Deliberately not awaited, because this loop lasts as long as the stream does.
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of res.body!) {
          // A chunk may end inside an event or even inside a character. The decoder holds back
          // partial bytes, and the buffer keeps text until its closing blank line arrives.
          buffer += decoder.decode(chunk as Uint8Array, { stream: true });
          let end: number;
          while ((end = buffer.indexOf('\n\n')) !== -1) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // Blocks without an event name, such as comment lines, are skipped.
            if (event) events.push({ event, data: data ? JSON.parse(data) : null });
          }
        }
      } catch {
        // The stream was closed.
      }
    })();
    // The stream is open once its first event ("ready") has arrived.
    for (let waited = 0; events.length === 0; waited += 10) {
      if (waited > 5000) throw new Error('The live stream sent nothing');
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  return {
    status: res.status,
    events,
    pushes: () => events.filter((e) => e.event === 'push').map((e) => e.data),
    close: () => controller.abort(),
  };
}
