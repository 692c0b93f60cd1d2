/** The profile page (main menu page 3). */
export function UserInfo() {
  return (
    <div className="menu-page" data-testid="page-user_info">
      <header className="menu-page-title">Profilim</header>
    </div>
  );
}
