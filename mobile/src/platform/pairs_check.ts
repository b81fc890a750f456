// Type-only: every .native.ts / .web.ts pair exports what its interface file declares.
// Never imported; `npm run typecheck` fails when a pair drifts.
type Is<Actual extends Expected, Expected> = [Actual, Expected];

/**
 * The check lies in the constraint on Is, not in the resulting tuple: the implementation's type
 * comes first and must be assignable to the declared one, so swapping the two arguments would test
 * the wrong direction. Assignable is looser than equal: a factory that returns a subtype or takes
 * fewer parameters passes, while one that needs an extra argument or returns a Promise of the
 * adapter fails. typeof import(...) is erased at compile time, so naming native and web modules
 * side by side loads neither. A pair is covered only by its own entries, one per platform, so a
 * new pair needs both added.
 */
export type PlatformPairs = [
  Is<typeof import('./preferences.native').createDevicePreferences, typeof import('./preferences').createDevicePreferences>,
  Is<typeof import('./preferences.web').createDevicePreferences, typeof import('./preferences').createDevicePreferences>,
  Is<typeof import('./encrypted_store.native').createDeviceEncryptedStore, typeof import('./encrypted_store').createDeviceEncryptedStore>,
  Is<typeof import('./encrypted_store.web').createDeviceEncryptedStore, typeof import('./encrypted_store').createDeviceEncryptedStore>,
  Is<typeof import('./files.native').createDeviceFiles, typeof import('./files').createDeviceFiles>,
  Is<typeof import('./files.web').createDeviceFiles, typeof import('./files').createDeviceFiles>,
  Is<typeof import('./screen_orientation.native').createDeviceScreenOrientation, typeof import('./screen_orientation').createDeviceScreenOrientation>,
  Is<typeof import('./screen_orientation.web').createDeviceScreenOrientation, typeof import('./screen_orientation').createDeviceScreenOrientation>,
  Is<typeof import('./clipboard.native').createDeviceClipboard, typeof import('./clipboard').createDeviceClipboard>,
  Is<typeof import('./clipboard.web').createDeviceClipboard, typeof import('./clipboard').createDeviceClipboard>,
  Is<typeof import('./app_lifecycle.native').createDeviceAppLifecycle, typeof import('./app_lifecycle').createDeviceAppLifecycle>,
  Is<typeof import('./app_lifecycle.web').createDeviceAppLifecycle, typeof import('./app_lifecycle').createDeviceAppLifecycle>,
  Is<typeof import('./starting_link.native').createDeviceStartingLink, typeof import('./starting_link').createDeviceStartingLink>,
  Is<typeof import('./starting_link.web').createDeviceStartingLink, typeof import('./starting_link').createDeviceStartingLink>,
  Is<typeof import('./injected_config.native').injectedConfig, typeof import('./injected_config').injectedConfig>,
  Is<typeof import('./injected_config.web').injectedConfig, typeof import('./injected_config').injectedConfig>,
  Is<typeof import('./error_hooks.native').installUncaughtErrorHandler, typeof import('./error_hooks').installUncaughtErrorHandler>,
  Is<typeof import('./error_hooks.web').installUncaughtErrorHandler, typeof import('./error_hooks').installUncaughtErrorHandler>,
  Is<typeof import('./device_adapters.node').createDeviceAdapters, typeof import('./device_adapters').createDeviceAdapters>,
];
