import { mdiEmailOutline, mdiFax, mdiInformationOutline, mdiMapOutline, mdiPhone } from '@mdi/js';
import { useState, type ReactNode } from 'react';
import { useServices } from '../appContext';
import { infoActions, rightsLine } from '../Controller/info';
import { settings } from '../settings';
import { MdiIcon } from '../icons/MdiIcon';
import '../styles/info.css';

interface EntryProps {
  icon?: string;
  title: ReactNode;
  subtitle?: ReactNode;
  onTap?: () => void;
  className?: string;
}

/** One list entry; only entries that act are buttons, so a tap on fax or credits does nothing. */
function Entry({ icon, title, subtitle, onTap, className = '' }: EntryProps) {
  const body = (
    <>
      {icon && <MdiIcon path={icon} className="info-entry-icon" />}
      <span className="info-entry-text">
        <span className="info-entry-title">{title}</span>
        {subtitle !== undefined && <span className="info-entry-subtitle">{subtitle}</span>}
      </span>
    </>
  );
  return onTap ? (
    <button type="button" className={`info-entry ${className}`} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className={`info-entry ${className}`}>{body}</div>
  );
}

/** The operator information page (main menu page 4). It calls no operation of the service. */
export function Settings() {
  const { platform } = useServices();
  const op = settings.operator;
  // Made with the page, so the prepared e-mail is made anew each time the page comes into view.
  const [taps] = useState(() => infoActions(platform, op));
  const _launchMapsUrl = () => void taps.map();
  return (
    <div className="menu-page info-page" data-testid="page-settings">
      <header className="menu-page-title info-title">Hakkımızda</header>
      <div className="info-list">
        <hr className="info-separator" />
        <div className="info-header">{'  ADRES'}</div>
        <Entry icon={mdiMapOutline} title={op.address} onTap={_launchMapsUrl} />
        <hr className="info-separator" />
        <div className="info-header">{'  İLETİŞİM'}</div>
        <Entry icon={mdiPhone} title="Telefon" subtitle={op.phoneDisplay} onTap={() => void taps.phone()} />
        <Entry icon={mdiFax} title="Fax" subtitle={op.faxDisplay} />
        <Entry icon={mdiEmailOutline} title="E Posta" subtitle={op.email} onTap={() => void taps.email()} />
        <hr className="info-separator" />
        <div className="info-header">{'  BİLGİ'}</div>
        <Entry icon={mdiInformationOutline} title="Gizlilik Sözleşmesi" onTap={() => void taps.privacy()} />
        <hr className="info-separator" />
        <Entry className="info-credits" title={op.credits} subtitle={rightsLine(op.shortName, new Date())} />
      </div>
    </div>
  );
}
