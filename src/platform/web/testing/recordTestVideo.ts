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
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  // A canvas stream only carries frames while the canvas is being painted.
  const started = performance.now();
  while (performance.now() - started < durationMs) {
    paint();
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  return new Blob(chunks, { type: 'video/webm' });
}
