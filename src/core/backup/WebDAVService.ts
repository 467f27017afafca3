/**
 * The WebDAV backup service's process-wide instance. Start-up initialises it
 * after the first frame; the configuration, the client and the run state are
 * added with the backup itself, so for now `init` has nothing to load.
 */
export class WebDAVService {
  static readonly instance = new WebDAVService();

  private constructor() {}

  async init(): Promise<void> {}
}
