import type { Bildiri } from '../Model/Bildiri';
import { deviceSeenStore, newsText, type SeenStore } from '../session/seen';

export { deviceSeenStore, type SeenStore };
import type { AppServices } from './services';

/** The signed-in user's id as the seen store keys it, or null when there is none. */
export async function newsUser(s: AppServices): Promise<string | null> {
  const kulid = await s.session.get('kulid');
  return kulid === null || kulid === '' ? null : kulid;
}

/** A tab's list arrived: the store compares it with what the resident has seen. */
export async function noteList(s: AppServices, seen: SeenStore, state: number, list: readonly Bildiri[]) {
  const user = await newsUser(s);
  if (user !== null) seen.observe(user, state, list);
}

/** The detail page of a report was opened: its progress is seen now. */
export async function noteOpened(s: AppServices, seen: SeenStore, id: number | null) {
  const user = await newsUser(s);
  if (user !== null) seen.opened(user, id);
}

/** At start-up: one notice when reports moved since the resident last looked. */
export async function startupNews(s: AppServices, seen: SeenStore, screenId: string) {
  const user = await newsUser(s);
  if (user === null) return;
  const count = seen.newsCount(user);
  if (count > 0) s.notices.snack(screenId, newsText(count), 'start');
}
