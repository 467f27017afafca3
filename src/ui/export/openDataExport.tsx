/**
 * Opens the "导出数据" page. The page lives in a chunk of its own (the zip
 * writer comes with it), so the profile page carries only this opener.
 */
import type { useNavigator } from '../nav/Navigator';
import { LazyDataExportPage } from '../pages/lazyScreens';

type Navigator = Pick<ReturnType<typeof useNavigator>, 'push'>;

/** Pushes the export page; resolves when it has been closed. */
export async function openDataExport(navigator: Navigator, options: { removeAfterDownloadMs?: number } = {}): Promise<void> {
  await navigator.push<void>(({ close }) => <LazyDataExportPage close={close} removeAfterDownloadMs={options.removeAfterDownloadMs} />);
}
