import { revokeRequest } from '../net/requests';
import { describeError } from '../platform/log';
import type { AppServices } from './services';

/**
 * Ends the stored session: on the device at once, and on the service too where it offers token
 * revocation, so a copy of the token stops working now rather than at its expiry. The revocation
 * is not waited for and nothing depends on it: a sign-out is never slower or stopped by it, and a
 * service without the endpoint (or out of reach) changes nothing but a log line.
 */
export async function endStoredSession(s: Pick<AppServices, 'baseUrl' | 'http' | 'session' | 'platform'>) {
  const token = await s.session.get('token');
  if (token) {
    const log = (line: string) => s.platform.log.line(`token revocation: ${line}`);
    s.http.send(s.baseUrl, revokeRequest(token)).then(
      (reply) => reply.status !== 200 && log(`status ${reply.status}`),
      (e: unknown) => log(describeError(e)),
    );
  }
  await s.session.clear();
}

/** The passive account's way out on the splash: the session ends and the login area opens. */
export async function signOutFromSplash(s: AppServices, screenId: string): Promise<void> {
  await endStoredSession(s);
  s.nav.replace(screenId, 'Login');
}
