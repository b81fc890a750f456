/*
 * Hands URLs to the operating system through expo-linking, passing its promise straight back.
 */
import * as Linking from 'expo-linking';
import type { UrlLauncher } from './url_launcher';

export function createDeviceUrlLauncher(): UrlLauncher {
  return { openExternal: (url) => Linking.openURL(url) };
}
