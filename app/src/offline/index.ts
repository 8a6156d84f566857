// Tours stored on the phone: the store, the downloads and the list of downloads.
export { OfflineToursModel } from './OfflineToursModel';
export { OfflinePOI, OfflineTour, type BannerTab } from './offlineRecords';
export { getPath, storePaths } from './storePaths';
export { OfflineBadge } from './OfflineBadge';
export { DownloadManager } from './DownloadManager';
export type { ProgressStream } from './Downloader';
export { TILE_ARCHIVE, TILE_INDEX, TileArchive } from './tileArchive';

/** The download machinery stays out of the first screen's code. */
export const loadDownloadManager = () => import('./DownloadManager').then((m) => m.DownloadManager);
