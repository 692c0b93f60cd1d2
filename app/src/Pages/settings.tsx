/** The operator information page (main menu page 4). */
export function Settings() {
  return (
    <div className="menu-page" data-testid="page-settings">
      <header className="menu-page-title">Hakkımızda</header>
    </div>
  );
}
