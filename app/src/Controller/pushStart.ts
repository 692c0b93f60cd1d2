import { describeError } from '../platform/log';
import type { Platform } from '../platform/types';

/** Console log level "verbose" and visual log level "none" on the push client's 0 to 6 scale. */
export const PUSH_CONSOLE_LEVEL = 6;
export const PUSH_VISUAL_LEVEL = 0;

/**
 * Starts the push client and asks for notification permission, once per login host. The three
 * steps are issued without waiting; the client carries them out in that order. Nothing depends on
 * the answer, and a failure only reaches the log.
 */
export async function getOneSignalInit(platform: Platform, appId: string): Promise<void> {
  try {
    platform.push.setLogLevels(PUSH_CONSOLE_LEVEL, PUSH_VISUAL_LEVEL);
    platform.push.setAppId(appId);
    const granted = await platform.push.requestPermission(false);
    platform.log.line(`Accepted permission: ${granted}`);
  } catch (e) {
    platform.log.line(`push start failed: ${describeError(e)}`);
  }
}
