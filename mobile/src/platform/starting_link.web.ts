import type { StartingLink } from './starting_link';

// The address the page was opened with; read once, before the router changes it.
const opened = typeof location === 'undefined' ? null : location.pathname + location.search;

export function createDeviceStartingLink(): StartingLink {
  return { initialLocation: async () => opened };
}
