import './ionic';

/** Main menu of a signed-in user (route "NewHome"). */
export default function NewMenu() {
  return <div className="screen-frame new-menu" data-testid="new-menu" />;
}
