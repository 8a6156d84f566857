import { useContainer, useModel, useWatch } from '../core/hooks';
import { InternetConnection } from '../core/InternetConnection';
import { RequestHelper } from '../core/RequestHelper';
import { CityService, WebServiceClient } from '../core/services';
import { S } from '../i18n/S';
import './ServiceNotice.css';

/**
 * The link is up but the service does not answer: a page showing stored data says so once,
 * in place, with Retry (which asks the service again; a new miss brings the notice back).
 * Nothing while the service answers, nor when there is no link at all.
 */
export function ServiceNotice() {
  const container = useContainer();
  const connection = useWatch(useModel(InternetConnection));
  if (!connection.connected || connection.serviceReachable) return null;
  const s = S.of();
  const retry = () => {
    connection.retryService();
    // A page of stored data asks the service nothing itself: one bounded request tells
    // whether it answers again (its silence brings the notice back).
    void RequestHelper.performContentRequest(() =>
      container.get(WebServiceClient).getService(CityService).getCityes(),
    ).catch(() => {});
  };
  return (
    <div className="vd-service-notice" role="status">
      <p className="vd-service-notice-text">{s.service_out_of_reach}</p>
      <button type="button" className="vd-service-notice-retry" onClick={retry}>
        {s.retry}
      </button>
    </div>
  );
}
