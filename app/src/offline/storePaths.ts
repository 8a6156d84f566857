// Where the offline store lives. Set once per process by DownloadManager.init and
// kept across application restarts.

let downloadDir: string | null = null;
let tempDirPath: string | null = null;

function required(value: string | null, name: string): string {
  if (value === null) throw new Error(`offline store not initialised: ${name} is unset`);
  return value;
}

export const storePaths = {
  get initialised(): boolean {
    return downloadDir !== null;
  },
  get downloadDir(): string {
    return required(downloadDir, 'downloadDir');
  },
  get tempDirPath(): string {
    return required(tempDirPath, 'tempDirPath');
  },
  set(paths: { downloadDir: string; tempDirPath: string }): void {
    downloadDir = paths.downloadDir;
    tempDirPath = paths.tempDirPath;
  },
  /** Test hook: back to the state of a fresh process. */
  reset(): void {
    downloadDir = null;
    tempDirPath = null;
  },
};

/** The tour folder, always with a trailing separator. */
export function getPath(tourId: number): string {
  return storePaths.downloadDir + '/tours/' + String(tourId) + '/';
}

/** Where a download is assembled: one folder per tour id, so tours never share one. */
export function tempPath(tourId: number): string {
  return storePaths.tempDirPath + '/' + String(tourId) + '/';
}
