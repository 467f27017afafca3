/**
 * A real, tiny WebM for browser tests: a canvas filled with one colour,
 * recorded through MediaRecorder. Only Chromium-family browsers are
 * expected to run it.
 */
export async function recordTestVideo({ width = 64, height = 48, colour = '#ff0000', durationMs = 400 } = {}): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  const paint = () => {
    context.fillStyle = colour;
    context.fillRect(0, 0, width, height);
  };
  paint();
  // Frames are taken only when asked for, each right after a paint, so the
  // video never starts with a frame captured before the canvas had colour
  // (which a busy machine otherwise records).
  const stream = canvas.captureStream(0);
  const [track] = stream.getVideoTracks() as (MediaStreamTrack & { requestFrame?: () => void })[];
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const started = performance.now();
  while (performance.now() - started < durationMs) {
    paint();
    track?.requestFrame?.();
    await new Promise((resolve) => setTimeout(resolve, 33));
  }
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  return new Blob(chunks, { type: 'video/webm' });
}
