// The one back button of the app's own headers and bars.
import arrowBack from 'ionicons/svg/arrow-back.svg?raw';
import { Icon } from './Icon';
import { useNavigator } from '../core/navigation';
import { S } from '../i18n/S';
import './BackButton.css';

/** Pops the page unless `onClick` says otherwise; `className` places it in its bar. */
export function BackButton({
  className,
  slot,
  onClick,
}: {
  className?: string;
  slot?: string;
  onClick?: () => void;
}) {
  const nav = useNavigator();
  return (
    <button
      type="button"
      slot={slot}
      className={className ? `vd-back ${className}` : 'vd-back'}
      aria-label={S.current.back}
      onClick={onClick ?? (() => nav?.pop())}
    >
      <Icon icon={arrowBack} />
    </button>
  );
}
