import { useState } from 'react';

/** The report form (main menu page 1). */
export function GonderiYap() {
  const [aciklama, setAciklama] = useState('');
  return (
    <div className="menu-page" data-testid="page-bildiri_yap">
      <header className="menu-page-title">Bildiri Yap</header>
      <div className="menu-page-body">
        <label className="form-field">
          <span className="form-label">AÇIKLAMA</span>
          <textarea rows={2} maxLength={250} value={aciklama} onChange={(e) => setAciklama(e.target.value)} />
        </label>
      </div>
    </div>
  );
}
