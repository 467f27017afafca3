/**
 * What the media browser tests share: the real OPFS documents directory on
 * a fresh scratch folder, wired into the media services as the composition
 * root wires them, and a React root in the page.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { setLogSink } from '../../../core/log';
import { ImageCacheService } from '../../../core/media/ImageCacheService';
import { ImagePathHelper } from '../../../core/media/ImagePathHelper';
import { VideoFrameThumbnail } from '../../../core/media/VideoFrameThumbnail';
import type { FileSystemPort } from '../../../platform/ports/FileSystemPort';
import type { HttpPort, HttpRequest, HttpResponse } from '../../../platform/ports/HttpPort';
// The tests stand in for the composition root, the one place that picks adapters.
import { OpfsFileSystem } from '../../../platform/web/OpfsFileSystem';
import { VideoElementFrames } from '../../../platform/web/VideoElementFrames';
import { configureMediaFiles } from '../mediaFiles';

export const IMAGES_DIR = '/documents/diary_images';

export interface MediaTestbed {
  readonly fs: FileSystemPort;
  /** Every request the media services sent; each is answered by `answer`. */
  readonly requests: HttpRequest[];
  /** The debug log lines written since set-up. */
  readonly logs: string[];
  /** Writes a file into diary_images and returns its absolute path. */
  put(name: string, data: Blob | Uint8Array): Promise<string>;
  render(node: ReactNode): HTMLElement;
  unmount(): void;
}

let scratchCount = 0;

export async function setUpMediaTestbed(answer: (request: HttpRequest) => HttpResponse = notFound): Promise<MediaTestbed> {
  const root = await navigator.storage.getDirectory();
  scratchCount += 1;
  const scratch = await root.getDirectoryHandle(`media-${Date.now()}-${scratchCount}`, { create: true });
  const fs = new OpfsFileSystem({ opfsRoot: async () => scratch });
  const requests: HttpRequest[] = [];
  const http: HttpPort = {
    request: async (request) => {
      requests.push(request);
      return answer(request);
    },
  };
  const paths = ImagePathHelper.configure({ fs });
  ImageCacheService.configure({ fs, http, paths });
  VideoFrameThumbnail.configure({ fs, frames: new VideoElementFrames({ timeoutMs: 5_000 }) });
  configureMediaFiles(fs);

  // Loads still running when a test ends keep logging into their own test's
  // list; each test file runs in a page of its own, so nothing needs restoring.
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));

  const host = document.createElement('div');
  document.body.append(host);
  let reactRoot: Root | undefined;
  return {
    fs,
    requests,
    logs,
    put: async (name, data) => {
      await fs.mkdirp(IMAGES_DIR);
      await fs.writeFile(`${IMAGES_DIR}/${name}`, data);
      return `${IMAGES_DIR}/${name}`;
    },
    render: (node) => {
      reactRoot ??= createRoot(host);
      const target = reactRoot;
      flushSync(() => target.render(node));
      return host;
    },
    unmount: () => {
      if (reactRoot) {
        const target = reactRoot;
        flushSync(() => target.unmount());
      }
      reactRoot = undefined;
      host.remove();
    },
  };
}

function notFound(): HttpResponse {
  return { status: 404, headers: {}, body: new Uint8Array() };
}

/** A small PNG of one colour, encoded by the browser. */
export async function pngBytes(width = 4, height = 3, colour = '#3366ff'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}
