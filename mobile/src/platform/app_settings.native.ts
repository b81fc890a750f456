/*
 * Hands the request to expo-linking and returns its promise.
 */
import * as Linking from 'expo-linking';
import type { AppSettings } from './app_settings';

export function createDeviceAppSettings(): AppSettings {
  return { open: () => Linking.openSettings() };
}
