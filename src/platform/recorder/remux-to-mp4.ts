
/**
 * Copies the audio of a browser recording into a plain (not fragmented) MP4 without re-encoding.
 * MediaRecorder writes WebM or fragmented MP4 whose length players only learn by reading to the
 * end, and Safari plays no Opus in WebM; the plain MP4 carries its length up front and plays in
 * every browser we support. Answers null when the recording cannot be copied that way.
 */
export async function remuxToMp4(recording: Blob): Promise<Blob | null> {
  // Loaded on first use: the container library is large and most screens never need it.
  const { ALL_FORMATS, BlobSource, BufferTarget, Conversion, Input, Mp4OutputFormat, Output } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(recording), formats: ALL_FORMATS });
  try {
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await Conversion.init({
      input,
      output,
      video: { discard: true },
      // Never transcode: a copy keeps the sound as recorded and costs next to nothing.
      copy: { mode: 'forced', shiftTolerance: Infinity },
      showWarnings: false,
    });
    if (!conversion.isValid || conversion.utilizedTracks.length === 0) return null;
    await conversion.execute();
    return target.buffer ? new Blob([target.buffer], { type: 'audio/mp4' }) : null;
  } finally {
    input.dispose();
  }
}
