import { createContext, useContext } from 'react';
import { systemClock, type Clock } from '@jobcard/core';

/**
 * The clock the views hand to core (banners, dialog animations, today's date). The app installs the
 * one its Controller runs on; outside that, the platform's.
 */
export const ClockContext = createContext<Clock>(systemClock);

export function useClock(): Clock {
  return useContext(ClockContext);
}
