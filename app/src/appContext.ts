/*
 * Hands the app's services down the component tree; reading them without a provider throws instead
 * of returning null.
 */
import { createContext, useContext } from 'react';
import type { AppServices } from './Controller/services';

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside the app frame');
  return s;
}
