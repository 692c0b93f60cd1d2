import type { HttpPort } from '../net/types';
import type { Navigator, Notices } from '../nav/types';
import type { Platform } from '../platform/types';
import type { SessionStore } from '../session/types';

/** The ports an operation may talk to; screens get them from the app frame, tests pass fakes. */
export interface AppServices {
  baseUrl: string;
  probeHost: string;
  http: HttpPort;
  session: SessionStore;
  platform: Platform;
  nav: Navigator;
  notices: Notices;
}
