import type { HttpPort, WireRequest } from '../net/types';
import type { Navigator, Notices } from '../nav/types';
import type { DiagnosticLog } from '../platform/types';
import { describeError } from '../platform/log';
import type { SessionStore } from '../session/types';

export interface SessionEndPorts {
  session: SessionStore;
  nav: Navigator;
  notices: Notices;
  log: DiagnosticLog;
}

export const SESSION_ENDED = 'Oturumunuz sona erdi. Lütfen tekrar giriş yapınız.';

/** The token a request carries in its bearer header; null without one or with the "no token" 0. */
export function bearerTokenOf(req: WireRequest): string | null {
  for (const [name, value] of Object.entries(req.headers)) {
    if (name.toLowerCase() !== 'authorization' || !value.startsWith('Bearer ')) continue;
    const token = value.slice('Bearer '.length);
    return token === '' || token === '0' ? null : token;
  }
  return null;
}

/**
 * The service no longer accepts `token`: when it is still the stored one, the session goes and the
 * login area becomes the only screen, which tells the resident why. A refusal of a token already
 * replaced (a late reply from before a new sign-in) or already ended (several requests refused at
 * once) changes nothing, so the notice shows once.
 */
export async function endSession(
  ports: Pick<SessionEndPorts, 'session' | 'nav' | 'notices'>,
  token: string,
): Promise<void> {
  if (!(await ports.session.clearIfToken(token))) return;
  const login = ports.nav.resetTo('Login');
  if (login) ports.notices.snack(login.id, SESSION_ENDED, 'center');
}

/**
 * The HTTP port every operation uses: a 401 to a request that carries the stored token ends the
 * session before the reply reaches the operation, which then fails on it as it would anyway. (A 403
 * means "not yours" or a passive account; only the start-up's own check ends the session on it.)
 */
export function withSessionEnd(http: HttpPort, ports: SessionEndPorts): HttpPort {
  return {
    async send(baseUrl, req) {
      const reply = await http.send(baseUrl, req);
      const token = reply.status === 401 ? bearerTokenOf(req) : null;
      if (token !== null) {
        await endSession(ports, token).catch((e: unknown) => {
          ports.log.line(`session end after 401 on ${req.path.split('?')[0]}: ${describeError(e)}`);
        });
      }
      return reply;
    },
  } satisfies HttpPort;
}
