// On a tour card: the percentage of its running download, or the mark of a stored tour
// whose files have all been checked.
import checkmarkCircle from 'ionicons/svg/checkmark-circle.svg?raw';
import download from 'ionicons/svg/download.svg?raw';
import { Icon } from '../ui/Icon';
import { useEffect, useState } from 'react';
import { useModel, useWatch } from '../core/hooks';
import type { Tour } from '../core/records';
import { S } from '../i18n/S';
import { DownloadManager } from './DownloadManager';
import { OfflineToursModel } from './OfflineToursModel';
import './OfflineBadge.css';

/**
 * Turns the download stream of one tour into a percentage for the card, with null meaning that no
 * download is running. The table listener looks the stream up again on each notification, so the
 * subscription moves to whatever stream is current. The badge tests this number first and shows
 * the stored mark only when it is null.
 */
function useRunningPercent(tour: Tour): number | null {
  const [percent, setPercent] = useState<number | null>(null);
  useEffect(() => {
    let cancel = () => {};
    const follow = () => {
      // Drops the earlier subscription first, or repeated notifications would pile up listeners.
      cancel();
      const stream = DownloadManager.getStream(tour);
      // The stream does not replay old values, so latest gives a card mounted mid-download its
      // number; 0 stands until the first percentage.
      setPercent(stream ? (stream.latest ?? 0) : null);
      cancel = stream?.listen({ data: (p) => setPercent(p), done: () => setPercent(null) }) ?? (() => {});
    };
    follow();
    DownloadManager.table.addListener(follow);
    return () => {
      DownloadManager.table.removeListener(follow);
      cancel();
    };
  }, [tour]);
  return percent;
}

export function OfflineBadge({ tour }: { tour: Tour }) {
  const store = useWatch(useModel(OfflineToursModel));
  const percent = useRunningPercent(tour);
  if (percent !== null) {
    return (
      <span className="offline-badge offline-badge-running" role="status">
        <Icon icon={download} />
        {percent}%
      </span>
    );
  }
  const stored = store.tours.find((t) => t.id === tour.id);
  if (!stored || store.check(stored) !== 'ready') return null;
  return (
    <span className="offline-badge" aria-label={S.of().readyOffline} title={S.of().readyOffline}>
      <Icon icon={checkmarkCircle} />
      {S.of().readyOffline}
    </span>
  );
}
