/*
 * Asks Expo for the URL that opened the app and converts it to an app location.
 */
import * as Linking from 'expo-linking';
import { locationOfLink } from './links';
import type { StartingLink } from './starting_link';

export function createDeviceStartingLink(): StartingLink {
  return {
    async initialLocation() {
      const url = await Linking.getInitialURL();
      return url ? locationOfLink(url) : null;
    },
  };
}
