/*
 * Wires a complete PlatformAdapters object that runs under Node without a device. The factory
 * builds each adapter on its own and hands none a reference to another, so two calls give separate
 * instances, and they meet on disk only when both are given the same directory. A test passes the
 * result to the code under test as plain PlatformAdapters, then sets up or reads the very same
 * instances through their concrete classes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { PlatformAdapters } from './adapters';
import { MemoryAppInfo } from './app_info.memory';
import { MemoryAppLifecycle } from './app_lifecycle.memory';
import { MemoryAppSettings } from './app_settings.memory';
import { MemoryClipboard } from './clipboard.memory';
import { NodeCrypto } from './crypto.node';
import { MemoryEncryptedStore } from './encrypted_store.memory';
import { MemoryFiles } from './files.memory';
import { NodeFiles } from './files.node';
import { MemoryHaptics } from './haptics.memory';
import { MemoryDateRangePicker } from './date_range_picker.memory';
import { MemoryKeepAwake } from './keep_awake.memory';
import { MemoryImagePicker } from './image_picker.memory';
import { MemoryShareSheet } from './share_sheet.memory';
import { ScanningMotionPhotoReader } from './motion_photo_scan';
import { FetchHttpClient } from './http_client';
import { MemoryPhotoLibrary } from './photo_library.memory';
import { MemoryPhotoLibraryPermission } from './photo_library_permission.memory';
import { MemoryPreferences } from './preferences.memory';
import { MemoryRuntimePermissions } from './runtime_permissions.memory';
import { MemoryScreenOrientation } from './screen_orientation.memory';
import { NodeSqlite } from './sqlite.node';
import { MemoryStartingLink } from './starting_link.memory';
import { MemoryUrlLauncher } from './url_launcher.memory';
import { MemoryVideoThumbnails } from './video_thumbnails.memory';

/** The concrete adapter types, so tests can drive and inspect them. */
export interface TestAdapters extends PlatformAdapters {
  /**
   * Each field here narrows one inherited from PlatformAdapters, so a class that stops fitting its
   * interface fails to compile. Inherited fields not repeated here keep the interface's type.
   */
  preferences: MemoryPreferences;
  encryptedStore: MemoryEncryptedStore;
  screenOrientation: MemoryScreenOrientation;
  clipboard: MemoryClipboard;
  appLifecycle: MemoryAppLifecycle;
  startingLink: MemoryStartingLink;
  /**
   * Not linked to photoLibrary: changing the permission here does not alter what the library
   * lists, so a test sets both.
   */
  photoLibraryPermission: MemoryPhotoLibraryPermission;
  /**
   * Starts without items, so collections() answers an empty list until the test calls add().
   */
  photoLibrary: MemoryPhotoLibrary;
  runtimePermissions: MemoryRuntimePermissions;
  appSettings: MemoryAppSettings;
  urlLauncher: MemoryUrlLauncher;
  appInfo: MemoryAppInfo;
  haptics: MemoryHaptics;
  dateRangePicker: MemoryDateRangePicker;
  shareSheet: MemoryShareSheet;
  keepAwake: MemoryKeepAwake;
  imagePicker: MemoryImagePicker;
  /**
   * Takes its directory from databasesDir alone; memoryFiles has no bearing on it.
   */
  sqlite: NodeSqlite;
  videoThumbnails: MemoryVideoThumbnails;
}

/** Adapters for Node: memory stores, real files in a temporary directory, the ws WebSocket. */
export function createTestAdapters(options: { documentsDir?: string; memoryFiles?: boolean; databasesDir?: string } = {}): TestAdapters & { files: NodeFiles | MemoryFiles } {
  // memoryFiles wins over documentsDir, which is then ignored. mkdtempSync runs only when its
  // option is missing and adds random characters to the prefix, so each call gets its own
  // directory: { memoryFiles: true } creates one for databases and none for documents. Nothing
  // here removes these directories.
  return {
    preferences: new MemoryPreferences(),
    encryptedStore: new MemoryEncryptedStore(),
    files: options.memoryFiles
      ? new MemoryFiles()
      : new NodeFiles(options.documentsDir ?? mkdtempSync(join(tmpdir(), 'kavelin-documents-'))),
    screenOrientation: new MemoryScreenOrientation(),
    clipboard: new MemoryClipboard(),
    appLifecycle: new MemoryAppLifecycle(),
    startingLink: new MemoryStartingLink(),
    photoLibraryPermission: new MemoryPhotoLibraryPermission(),
    photoLibrary: new MemoryPhotoLibrary(),
    runtimePermissions: new MemoryRuntimePermissions(),
    appSettings: new MemoryAppSettings(),
    urlLauncher: new MemoryUrlLauncher(),
    // Real HTTP: Node tests talk to the local backend.
    httpClient: new FetchHttpClient(),
    appInfo: new MemoryAppInfo(),
    haptics: new MemoryHaptics(),
    dateRangePicker: new MemoryDateRangePicker(),
    shareSheet: new MemoryShareSheet(),
    keepAwake: new MemoryKeepAwake(),
    imagePicker: new MemoryImagePicker(),
    // Real SQLite files in a temporary directory, so two connections share them as on a device.
    sqlite: new NodeSqlite(options.databasesDir ?? mkdtempSync(join(tmpdir(), 'kavelin-databases-'))),
    crypto: new NodeCrypto(),
    videoThumbnails: new MemoryVideoThumbnails(),
    motionPhotoReader: new ScanningMotionPhotoReader(),
    webSocket: WebSocket,
  };
}
