/** The report list of the signed-in user (main menu page 2). */
export function BasvuruListesi() {
  return (
    <div className="menu-page" data-testid="page-bildirimler">
      <header className="menu-page-title">Başvuru Listesi</header>
    </div>
  );
}
