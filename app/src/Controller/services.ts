import type { HttpPort } from '../net/types';
import type { Navigator, Notices } from '../nav/types';
import type { Platform } from '../platform/types';
import type { DraftStore } from '../session/draft';
import type { OutboxStore } from '../session/outbox';
import type { SessionStore } from '../session/types';

/** The ports an operation may talk to; screens get them from the app frame, tests pass fakes. */
export interface AppServices {
  baseUrl: string;
  probeHost: string;
  http: HttpPort;
  session: SessionStore;
  /** The report the signed-in user is composing; goes with the session. */
  draft: DraftStore;
  /** The reports that wait on the device for the service; the signed-in user's. */
  outbox: OutboxStore;
  platform: Platform;
  nav: Navigator;
  notices: Notices;
}
