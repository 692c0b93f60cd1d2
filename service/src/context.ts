import type { Repo } from './db/repo.js';
import type { DiskRoom } from './disk.js';
import type { PlaceReturns } from './places.js';
import type { InFlight, RateLimiter } from './ratelimit.js';
import type { Settings } from './settings.js';
import type { DevSmsSender, SmsSender } from './sms/sender.js';

/** What every route module works with; built once by buildApp. */
export interface Ctx {
  settings: Settings;
  repo: Repo;
  sms: SmsSender;
  /** The development outbox, when the dev sender is in use. */
  outbox: DevSmsSender | null;
  now: () => number;
  photoDir: string;
  /**
   * Report submissions this process is receiving or storing (its own load); the places per
   * user and per address are kept in the database, shared by every process.
   */
  submissionsInFlight: InFlight;
  /** Room on DATA_DIR's disk: uploads reserve their length before they are read. */
  disk: DiskRoom;
  /** Gives the shared places back, again and again while the database is away. */
  placeReturns: PlaceReturns;
  limits: {
    /** "/token" requests per client address. */
    token: RateLimiter;
    /** Refused sign-ins per identity number and client address together. */
    tokenFailures: RateLimiter;
    /** Refused sign-ins per client address. */
    tokenFailuresPerAddress: RateLimiter;
    /** SMS code requests (3 and 5) per client address. */
    codes: RateLimiter;
    /** Wrong codes (4 and 6) per client address. */
    wrongCodes: RateLimiter;
    /** Page visits (8) per client address and user. */
    visits: RateLimiter;
    /** Report submissions (13) per user, and per client address. */
    submissions: RateLimiter;
    submissionsPerAddress: RateLimiter;
    /** SMS codes sent: per identity number and mobile, per client address, per mobile a day. */
    smsPerPair: RateLimiter;
    smsPerAddress: RateLimiter;
    smsPerMobile: RateLimiter;
    /** SMS codes sent to one mobile from one client address a day: that address's share. */
    smsPerMobileAddress: RateLimiter;
  };
}
