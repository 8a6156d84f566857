import { appUpdate } from '../core/AppUpdate';
import { useWatch } from '../core/hooks';
import { S } from '../i18n/S';
import './UpdateNotice.css';

/** "A new version is available — Reload", over every page until the user reloads. */
export function UpdateNotice() {
  const update = useWatch(appUpdate);
  if (!update.offered) return null;
  const s = S.current;
  return (
    <div className="vd-update" role="status">
      <span className="vd-update-text">{s.update_available}</span>
      <button type="button" className="vd-update-reload" onClick={() => update.reload()}>
        {s.update_reload}
      </button>
    </div>
  );
}
