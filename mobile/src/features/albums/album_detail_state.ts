import { ScreenState } from '@/core/screen_state';
import type { AppContainer } from '@/core/app_container';
import { platformProvider } from '@/core/app_container';
import type { AppNavigator } from '@/core/views/navigator';
import { AppException } from '@/core/errors';
import type { PickedFile } from '@/platform/image_picker';
import { authServiceProvider } from '../auth/auth_service';
import { backgroundUploadServiceProvider } from '../background/background_upload_service';
import { collaboratorServiceProvider } from '../collaborators/collaborator_service';
import { featureFlagServiceProvider } from '../feature_flags/feature_flag_service';
import { albumDetailNeedsRefresh, photoServiceProvider, type PhotoRow } from '../photos/photo_service';
import { albumListNeedsRefresh, albumServiceProvider, type AlbumRow } from './album_service';
import { findAssetIdForFile } from './quick_add';
import { photoLocationsOf, type PhotoLocation } from './views/photo_location';

/** The questions the album screen asks in dialogs; undefined when closed without an answer. */
export interface AlbumDetailPrompts {
  /** "Remove Photos": true for "Remove". */
  confirmRemovePhotos(count: number): Promise<boolean | undefined>;
  /** The share sheet; with `afterCuration` it carries the review's heading; a sneak peek needs photos. The way chosen, if any. */
  showShareOptions(afterCuration: boolean, hasPhotos: boolean): Promise<'present' | 'sneakPeek' | void>;
  /** The sneak-peek sheet of these photos; resolves when it closes. */
  showSneakPeek?(title: string, photos: readonly PhotoRow[]): Promise<void>;
  /** "Coming Soon", for users who may not present live yet. */
  showComingSoon?(): Promise<void>;
  /** "Edit Album": the trimmed fields when saved. */
  editAlbum?(album: AlbumRow): Promise<EditAlbumResult | undefined>;
  /** "Delete Album": true for "Delete". */
  confirmDeleteAlbum?(title: string, photoCount: number): Promise<boolean | undefined>;
  /** "Leave Album": true for "Leave". */
  confirmLeaveAlbum?(title: string): Promise<boolean | undefined>;
}

/** What the edit dialog hands back: both trimmed; no description when nothing is left of it. */
export interface EditAlbumResult {
  title: string;
  description?: string;
}

/** The edit dialog's save: null while the title is empty or blank, with the message for the field. */
export function editAlbumResultOf(title: string, description: string): { result: EditAlbumResult | null; titleError: string | null } {
  if (title.trim().length === 0) return { result: null, titleError: 'Please enter an album title' };
  const d = description.trim();
  return { result: d ? { title: title.trim(), description: d } : { title: title.trim() }, titleError: null };
}

export type AlbumMenuValue = 'select' | 'reorder' | 'collaborators' | 'edit' | 'delete' | 'leave';

export interface AlbumDetailNotices {
  success(text: string): void;
  error(text: string): void;
  /** In the snack bar's own colour. */
  info?(text: string): void;
}

export interface AlbumDetailArgs {
  albumId: string;
  refreshRequested: boolean;
  curationDone: boolean;
}

export interface AlbumDetailDeps {
  store: AppContainer;
  navigator: AppNavigator;
  pushAndWait(location: string): Promise<void>;
  prompts: AlbumDetailPrompts;
  notices: AlbumDetailNotices;
  /** One-shot delays (the empty album's second fetch, the check after a review). */
  wait?: (ms: number) => Promise<void>;
  /** Where the delayed check's failure goes: the app's handler of uncaught errors. */
  onUncaught?: (error: unknown) => void;
}

const textOf = (e: unknown) => String(e);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
export const isVideoRow = (row: PhotoRow) => typeof row.mime_type === 'string' && row.mime_type.startsWith('video/');
/** The tile's picture: the thumbnail, else the original. */
export const imageAddressOf = (row: PhotoRow): string | null => row.thumbnail_url || row.original_url || null;
const plural = (n: number) => (n === 1 ? '' : 's');

/**
 * The album screen's state: loads, refresh triggers, selection with removal and reorder.
 * Views read the fields; every change bumps `version` for the screen to draw again.
 */
export class AlbumDetailScreenState extends ScreenState<AlbumDetailScreenState> {
  _isLoading = true;
  _album: AlbumRow | null = null;
  _photos: PhotoRow[] = [];
  _error: string | null = null;
  _isSelectionMode = false;
  _isReorderMode = false;
  _isSavingOrder = false;
  _isAddMenuOpen = false;
  _sharingEnabled = false;
  _isCollaborator = false;
  _sharePromptShown = false;
  _selectedPhotoIds = new Set<string>();

  constructor(
    public readonly args: AlbumDetailArgs,
    public deps: AlbumDetailDeps,
  ) {
    super();
  }

  attach(deps: AlbumDetailDeps): void {
    this.deps = deps;
  }

  private get _services() {
    const s = this.deps.store;
    return {
      auth: s.get(authServiceProvider),
      albums: s.get(albumServiceProvider),
      photos: s.get(photoServiceProvider),
      flags: s.get(featureFlagServiceProvider),
      collaborators: s.get(collaboratorServiceProvider),
      haptics: s.get(platformProvider).haptics,
    };
  }

  private _wait(ms: number): Promise<void> {
    return (this.deps.wait ?? sleep)(ms);
  }

  initState(): void {
    this._mounted = true;
    void this._loadAlbumData();
  }

  dispose(): void {
    this._mounted = false;
  }

  /** The load sequence; never fails, a failure ends in the error view. Loads may overlap: the last answer wins. */
  async _loadAlbumData(): Promise<void> {
    const { auth, albums, photos, flags, collaborators } = this._services;
    const { albumId } = this.args;
    try {
      if (!(await auth.ensureValidSession())) {
        if (!this._mounted) return;
        await auth.signOut();
        if (this._mounted) this.deps.navigator.go('/login');
        return;
      }
      this._album = await albums.getAlbum(albumId);
      this._photos = await photos.getAlbumPhotos(albumId);
      const user = auth.currentUser;
      if (user) {
        this._sharingEnabled = await flags.isWebsocketSharingEnabled(user.id);
        const owner = this._album.user_id;
        this._isCollaborator = !owner || owner === user.id ? false : await collaborators.isCollaborator(albumId);
      }
      // Rows written just before this screen opened may not be readable yet.
      if (this._photos.length === 0 && this._mounted) {
        await this._wait(500);
        this._photos = await photos.getAlbumPhotos(albumId);
      }
      if (this._mounted) this._setState({ _isLoading: false, _error: null });
      this._maybePromptShare();
      if (this.args.refreshRequested && this._mounted) void this._checkForLateUploads(this._photos.length);
    } catch (e) {
      if (this._mounted) this._setState({ _error: `Failed to load album: ${textOf(e)}`, _isLoading: false });
    }
  }

  /** After a review, uploads may still land: one look 2 s later adopts a longer list. */
  private async _checkForLateUploads(known: number): Promise<void> {
    try {
      await this._wait(2000);
      if (!this._mounted) return;
      const later = await this._services.photos.getAlbumPhotos(this.args.albumId);
      if (!this._mounted || later.length <= known) return;
      this._setState({ _photos: later });
      this._maybePromptShare();
    } catch (e) {
      // Not the screen's to show: it goes to the app's handler of uncaught errors.
      if (this.deps.onUncaught) this.deps.onUncaught(e);
      else throw e;
    }
  }

  _maybePromptShare(): void {
    if (!this.args.curationDone || this._sharePromptShown) return;
    if (this._photos.length === 0 || !this._mounted) return;
    this._sharePromptShown = true;
    void this._showShareOptions(true);
  }

  async _showShareOptions(afterCuration: boolean): Promise<void> {
    const choice = await this.deps.prompts.showShareOptions(afterCuration, this._photos.length > 0);
    if (!this._mounted) return;
    if (choice === 'present') this._startSharingSession();
    else if (choice === 'sneakPeek' && this._photos.length > 0) await this.deps.prompts.showSneakPeek?.(this.title, this._photos);
  }

  /** "Present live": the session lobby when the user may present, else "Coming Soon". */
  _startSharingSession(): void {
    if (!this._sharingEnabled) {
      void this.deps.prompts.showComingSoon?.();
      return;
    }
    try {
      this.deps.navigator.push(`/albums/${this.args.albumId}/session`);
    } catch (e) {
      this.deps.notices.error(`Failed to start session: ${String(e)}`);
    }
  }

  /** The "more" menu's choice. */
  _onMenuSelected(value: AlbumMenuValue): void {
    if (value === 'edit') void this._editAlbum();
    else if (value === 'delete') void this._deleteAlbum();
    else if (value === 'select') this._toggleSelectionMode();
    else if (value === 'reorder') this._enterReorderMode();
    else if (value === 'collaborators') this.deps.navigator.push(`/albums/${this.args.albumId}/collaborators?title=${encodeURIComponent(this.title)}`);
    else if (value === 'leave') void this._leaveAlbum();
  }

  /** The album's own title, else "this album", as the delete and leave questions name it. */
  private get _questionTitle(): string {
    const t = this._album?.title;
    return typeof t === 'string' && t ? t : 'this album';
  }

  async _editAlbum(): Promise<void> {
    const album = this._album;
    if (!album || !this.deps.prompts.editAlbum) return;
    const result = await this.deps.prompts.editAlbum(album);
    if (!result || !this._mounted) return;
    try {
      this._setState({ _isLoading: true });
      this.deps.store.set(albumListNeedsRefresh, true);
      // Privacy and map visibility are not passed, so they stay as they are.
      await this._services.albums.updateAlbum(this.args.albumId, { title: result.title, description: result.description });
      await this._loadAlbumData();
      if (this._mounted) this.deps.notices.success('Album updated successfully');
    } catch (e) {
      if (!this._mounted) return;
      this._setState({ _isLoading: false });
      this.deps.notices.error(`Failed to update album: ${textOf(e)}`);
    }
  }

  async _deleteAlbum(): Promise<void> {
    if (!this._album || !this.deps.prompts.confirmDeleteAlbum) return;
    const yes = await this.deps.prompts.confirmDeleteAlbum(this._questionTitle, this._photos.length);
    if (yes !== true || !this._mounted) return;
    try {
      this._setState({ _isLoading: true });
      await this._services.albums.deleteAlbum(this.args.albumId);
      this.deps.store.set(albumListNeedsRefresh, true);
      if (!this._mounted) return;
      this.deps.notices.success('Album deleted');
      this.deps.navigator.go('/albums');
    } catch (e) {
      if (!this._mounted) return;
      this._setState({ _isLoading: false });
      this.deps.notices.error(`Failed to delete album: ${textOf(e)}`);
    }
  }

  async _leaveAlbum(): Promise<void> {
    if (!this._album || !this.deps.prompts.confirmLeaveAlbum) return;
    const yes = await this.deps.prompts.confirmLeaveAlbum(this._questionTitle);
    if (yes !== true || !this._mounted) return;
    try {
      this._setState({ _isLoading: true });
      await this._services.collaborators.leaveAlbum(this.args.albumId);
      this.deps.store.set(albumListNeedsRefresh, true);
      if (!this._mounted) return;
      (this.deps.notices.info ?? this.deps.notices.success)('Left album');
      this.deps.navigator.go('/albums');
    } catch (e) {
      if (!this._mounted) return;
      this._setState({ _isLoading: false });
      this.deps.notices.error(`Failed to leave album: ${textOf(e)}`);
    }
  }

  async _viewPhoto(photoId: string): Promise<void> {
    await this.deps.pushAndWait(`/albums/${this.args.albumId}/photo/${photoId}`);
    const store = this.deps.store;
    if (!store.get(albumDetailNeedsRefresh)) return;
    store.set(albumDetailNeedsRefresh, false);
    store.set(albumListNeedsRefresh, true);
    void this._loadAlbumData();
  }

  _getPhotoLocations(): PhotoLocation[] {
    return photoLocationsOf(this._photos);
  }

  // Selection mode.

  _onTileTap(row: PhotoRow): void {
    if (!row.id) return;
    if (this._isSelectionMode) this._togglePhotoSelection(row.id);
    else void this._viewPhoto(row.id);
  }

  _onTileLongPress(row: PhotoRow): void {
    if (!row.id || this._isSelectionMode) return;
    this._setState({ _isSelectionMode: true });
    this._togglePhotoSelection(row.id);
  }

  _togglePhotoSelection(photoId: string): void {
    void this._services.haptics.selectionClick();
    const next = new Set(this._selectedPhotoIds);
    let selectionMode = this._isSelectionMode;
    if (next.has(photoId)) {
      next.delete(photoId);
      if (next.size === 0) selectionMode = false;
    } else {
      next.add(photoId);
    }
    this._setState({ _selectedPhotoIds: next, _isSelectionMode: selectionMode });
  }

  _toggleSelectionMode(): void {
    const on = !this._isSelectionMode;
    this._setState({ _isSelectionMode: on, _selectedPhotoIds: on ? this._selectedPhotoIds : new Set() });
  }

  _selectAllPhotos(): void {
    const all = new Set<string>();
    for (const p of this._photos) if (p.id) all.add(p.id);
    this._setState({ _selectedPhotoIds: all });
  }

  async _deleteSelectedPhotos(): Promise<void> {
    const ids = [...this._selectedPhotoIds];
    if (ids.length === 0) return;
    const yes = await this.deps.prompts.confirmRemovePhotos(ids.length);
    if (yes !== true) return;
    try {
      if (this._mounted) this._setState({ _isLoading: true });
      this.deps.store.set(albumListNeedsRefresh, true);
      const result = await this._services.photos.batchDeletePhotos(ids);
      this._isSelectionMode = false;
      this._selectedPhotoIds = new Set();
      await this._loadAlbumData();
      if (!this._mounted) return;
      // The counts are the rows the backend really deleted, not the ones asked for.
      const n = result.successCount;
      if (result.failureCount === 0) this.deps.notices.success(`${n} photo${plural(n)} removed`);
      else this.deps.notices.error(`Removed ${n} photo${plural(n)}. ${result.failureCount} failed.`);
    } catch (e) {
      if (!this._mounted) return;
      this._setState({ _isLoading: false });
      this.deps.notices.error(`Failed to remove photos: ${textOf(e)}`);
    }
  }

  // Reorder mode.

  _enterReorderMode(): void {
    this._setState({ _isReorderMode: true, _isSelectionMode: false, _selectedPhotoIds: new Set(), _isAddMenuOpen: false });
  }

  /** A dropped row: `newIndex` counts positions before the row was taken out. */
  _onReorder(oldIndex: number, newIndex: number): void {
    if (oldIndex < 0 || oldIndex >= this._photos.length) return;
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    const next = [...this._photos];
    const [moved] = next.splice(oldIndex, 1);
    next.splice(Math.max(0, Math.min(target, next.length)), 0, moved!);
    this._setState({ _photos: next });
    void this._services.haptics.lightImpact();
  }

  async _saveReorder(): Promise<void> {
    if (this._isSavingOrder) return;
    this._setState({ _isSavingOrder: true });
    try {
      await this._services.photos.updatePhotoOrder(this._photos.map((p, i) => ({ id: p.id, order_index: i })));
      this.deps.store.set(albumListNeedsRefresh, true);
      if (!this._mounted) return;
      this._setState({ _isReorderMode: false, _isSavingOrder: false });
      this.deps.notices.success('Photo order saved');
    } catch (e) {
      if (!this._mounted) return;
      this._setState({ _isSavingOrder: false });
      this.deps.notices.error(`Failed to save order: ${textOf(e)}`);
      await this._loadAlbumData();
    }
  }

  _cancelReorder(): void {
    this._setState({ _isReorderMode: false });
    void this._loadAlbumData();
  }

  _toggleAddMenu(): void {
    void this._services.haptics.lightImpact();
    this._setState({ _isAddMenuOpen: !this._isAddMenuOpen });
  }

  /** Opens the date range picker that starts a review of device photos for this album. */
  _startPhotoReview(): void {
    this.deps.navigator.push(`/albums/${this.args.albumId}/select-dates`);
  }

  /**
   * Quick add: uploads the images picked in the system picker one after another, each linked to
   * its library item when one is found. A failing upload stops the run; earlier ones stay.
   */
  async _addPhotos(): Promise<void> {
    const store = this.deps.store;
    try {
      // Opened before any await: a browser shows its file chooser only within the tap.
      const picked = await store.get(platformProvider).imagePicker.pickMultiImage();
      if (picked.length === 0) return;
      if (this._mounted) this._setState({ _isLoading: true });
      const auth = store.get(authServiceProvider);
      const user = auth.currentUser;
      if (!user) throw new AppException('User not authenticated');
      if (!(await auth.ensureValidSession())) throw new AppException('Session expired. Please sign in again.');
      const photos = store.get(photoServiceProvider);
      for (const file of picked) {
        const assetId = await this._findAssetIdForFile(file);
        await photos.uploadPhoto(file, this.args.albumId, user.id, { assetId: assetId ?? undefined, generateThumbnail: true });
      }
      store.set(albumListNeedsRefresh, true);
      await this._loadAlbumData();
      await store.get(backgroundUploadServiceProvider).startUpload();
      if (this._mounted) this.deps.notices.success(`${picked.length} photos added successfully`);
    } catch (e) {
      if (!this._mounted) return;
      this.deps.notices.error(`Failed to add photos: ${textOf(e)}`);
      this._setState({ _isLoading: false });
    }
  }

  /** The library item a picked file came from, or null. */
  _findAssetIdForFile(file: PickedFile): Promise<string | null> {
    const { photoLibraryPermission, photoLibrary } = this.deps.store.get(platformProvider);
    return findAssetIdForFile(file, photoLibraryPermission, photoLibrary);
  }

  /** An entry of the add panel: the panel closes first. */
  _onAddOption(run: () => void): void {
    void this._services.haptics.lightImpact();
    this._setState({ _isAddMenuOpen: false });
    run();
  }

  get title(): string {
    if (this._isSelectionMode) return `${this._selectedPhotoIds.size} selected`;
    if (this._isReorderMode) return 'Reorder Photos';
    return typeof this._album?.title === 'string' && this._album.title ? this._album.title : 'Album';
  }

  /** The map panel shows unless the album turned it off. */
  get showsMap(): boolean {
    return this._album?.map_visible !== false;
  }
}

export const deleteAlbumQuestion = (title: string) => `Are you sure you want to delete "${title}"?`;
export const deleteAlbumWarning = (count: number) => `This action cannot be undone. All ${count} photos in this album will be permanently deleted.`;
export const leaveAlbumQuestion = (title: string) =>
  `Leave "${title}"? You will no longer have access to this album. Any photos you added will remain in the album.`;

export const removePhotosQuestion = (n: number) =>
  `Remove ${n} photo${plural(n)} from this album? This will not delete the photos from your device.`;
