import { SocketError } from '../net/types';
import type { ConnectivityProbe } from './types';

/*
 * Neither a browser nor the WebView can resolve a host name, so the probe asks the device whether
 * it has a network at all. "Offline" becomes the socket error a failed lookup would give; otherwise
 * the host itself stands in for the address the lookup would have found.
 */

/** The failure a lookup gives without a network. */
export function offline(host: string): SocketError {
  return new SocketError(`no network connection: cannot look up ${host}`);
}

export function browserConnectivity(): ConnectivityProbe {
  return {
    async lookup(host) {
      // Only an explicit false counts: a missing navigator says nothing about the network.
      if (globalThis.navigator?.onLine === false) throw offline(host);
      return [host];
    },
  } satisfies ConnectivityProbe;
}

export function nativeConnectivity(): ConnectivityProbe {
  return {
    async lookup(host) {
      const { Network } = await import('@capacitor/network');
      const status = await Network.getStatus();
      if (!status.connected) throw offline(host);
      return [host];
    },
  } satisfies ConnectivityProbe;
}

export interface FakeConnectivity extends ConnectivityProbe {
  /** Every host looked up, in order. */
  readonly lookups: string[];
  /** Offline makes each lookup reject with SocketError. Starts online. */
  setOnline(online: boolean): void;
  /** What an online lookup resolves with; starts as one documentation address. */
  setAddresses(addresses: string[]): void;
  /** Makes each lookup reject with exactly this value (wins over online/offline); null clears it. */
  failWith(error: unknown): void;
}

export function createFakeConnectivity(): FakeConnectivity {
  const lookups: string[] = [];
  let online = true;
  let addresses = ['192.0.2.1'];
  let failure: { error: unknown } | null = null;
  return {
    lookups,
    setOnline(value) {
      online = value;
    },
    setAddresses(list) {
      addresses = [...list];
    },
    failWith(error) {
      failure = error === null ? null : { error };
    },
    async lookup(host) {
      lookups.push(host);
      if (failure) throw failure.error;
      if (!online) throw offline(host);
      return [...addresses];
    },
  } satisfies FakeConnectivity;
}
