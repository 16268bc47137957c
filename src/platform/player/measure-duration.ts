/**
 * Reads a recording's length from its container. Browsers report an infinite or missing length
 * for WebM and fragmented MP4 recordings until they have played them through; the container's
 * packets tell the real one. Answers null when the file cannot be read.
 */
export async function measureDuration(url: string): Promise<number | null> {
  // Loaded on first use: the container library is large and most recordings never need it.
  const { ALL_FORMATS, Input, UrlSource } = await import('mediabunny');
  const input = new Input({ source: new UrlSource(url), formats: ALL_FORMATS });
  try {
    const seconds = await input.computeDuration();
    return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}
