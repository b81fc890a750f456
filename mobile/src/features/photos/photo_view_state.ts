/*
 * Drives a full-screen album viewer: it loads the rows, tracks the one on show, and edits, saves
 * or removes it. initState starts the load, which fills the editor fields from the chosen row and
 * asks the pager for that page. A page change first saves pending edits; page changes and removals
 * then release the old player, refill the fields and start a new player when the row is a video.
 * Since the screen can close during an await, results are checked against _mounted before they
 * touch the page. Successful saves and removals also raise a flag in the shared store.
 */
import { ScreenState } from '@/core/screen_state';
import type { AppContainer } from '@/core/app_container';
import { platformProvider } from '@/core/app_container';
import type { AppNavigator } from '@/core/views/navigator';
import type { MediaAdapters } from '@/platform/media_adapters';
import { whenVideoReady } from '@/platform/video_ready';
import type { VideoController } from '@/platform/video_player';
import { albumDetailNeedsRefresh, photoServiceProvider, type PhotoRow } from './photo_service';
import { LocationPickerConfirmed, type LocationPickerResult } from './views/location_picker_result';

/**
 * Questions put to the user. The state may be unmounted by the time an answer arrives, so callers
 * check _mounted after the await. For both confirmations only an explicit true counts as yes;
 * undefined means no.
 */
export interface PhotoViewPrompts {
  /** The location picker; undefined when dismissed. */
  pickLocation(latitude: number | null, longitude: number | null): Promise<LocationPickerResult | undefined>;
  /** "Remove Photo": true for "Remove". */
  confirmRemove(): Promise<boolean | undefined>;
  /** "Discard changes?": true for "Discard". */
  confirmDiscard(): Promise<boolean | undefined>;
}

/**
 * Short messages about a finished or failed save or removal. A failed load does not come here: it
 * goes to _error, which takes over the screen.
 */
export interface PhotoViewNotices {
  plain(text: string): void;
  error(text: string): void;
}

export interface PhotoViewDeps {
  store: AppContainer;
  navigator: AppNavigator;
  media: Pick<MediaAdapters, 'images' | 'video'>;
  prompts: PhotoViewPrompts;
  notices: PhotoViewNotices;
}

const textOf = (e: unknown) => String(e);
/**
 * A row without a string mime_type counts as a photo.
 */
const isVideo = (row: PhotoRow | null | undefined) => !!row && typeof row.mime_type === 'string' && row.mime_type.startsWith('video/');
/**
 * Anything but a finite number becomes null, so the string "51.5" or NaN is treated as no
 * coordinate.
 */
const coordinate = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** "51.5074, -0.1278": each coordinate with exactly 4 decimals. */
export const formatLocation = (latitude: number, longitude: number) => `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;

/**
 * The photo viewer's state: the album's rows, the current page, the editor of its story and
 * location, saving, removal and the current page's video. Views read the fields; every change
 * bumps `version`.
 */
export class PhotoViewScreenState extends ScreenState<PhotoViewScreenState> {
  _photos: PhotoRow[] = [];
  _currentIndex = 0;
  /**
   * The same object as the entry in _photos, not a copy; saving relies on this to find the row by
   * identity.
   */
  _currentPhoto: PhotoRow | null = null;
  _isLoading = true;
  _isSaving = false;
  _error: string | null = null;
  /**
   * Kept exactly as typed; trimming happens only when saving.
   */
  _descriptionText = '';
  _hasChanges = false;
  _editedLatitude: number | null = null;
  _editedLongitude: number | null = null;
  /**
   * Set only by a confirmed picker. While it is false, a save sends the description and leaves the
   * coordinates out.
   */
  _locationChanged = false;
  /** The pager's first page, once the rows are in; also the page a removal jumps to. */
  _pageRequest: { index: number; serial: number } | null = null;
  /**
   * URLs already requested. One whose prefetch failed stays in the set and is not requested again.
   */
  readonly _precachedUrls = new Set<string>();
  _videoController: VideoController | null = null;
  _isVideoReady = false;
  _showControls = true;

  constructor(
    public readonly albumId: string,
    public readonly photoId: string,
    public deps: PhotoViewDeps,
  ) {
    super();
  }

  /**
   * Methods read this.deps at the moment of use, so an action that is waiting when this runs
   * continues with the new navigator, prompts and notices.
   */
  attach(deps: PhotoViewDeps): void {
    this.deps = deps;
  }

  private get _photoService() {
    return this.deps.store.get(photoServiceProvider);
  }

  initState(): void {
    // Must be set before the load starts, because the load drops its rows when the state is not
    // mounted.
    this._mounted = true;
    void this._loadAlbumPhotos();
  }

  dispose(): void {
    // Makes pending loads, prompts and video waits drop their results when they resume.
    this._mounted = false;
    this._releaseVideo();
  }

  /** The editor's fields for row i. */
  private _rowFields(i: number): Partial<PhotoViewScreenState> {
    // An index outside the array gives a null row, and with it an empty description and null
    // coordinates, so nothing of the previous photo stays in the editor.
    const row = this._photos[i] ?? null;
    return {
      _currentIndex: i,
      _currentPhoto: row,
      _descriptionText: typeof row?.description === 'string' ? row.description : '',
      _editedLatitude: coordinate(row?.latitude),
      _editedLongitude: coordinate(row?.longitude),
    };
  }

  async _loadAlbumPhotos(): Promise<void> {
    try {
      const rows = await this._photoService.getAlbumPhotos(this.albumId);
      if (!this._mounted) return;
      const found = rows.findIndex((r) => r.id === this.photoId);
      // A photo id that is not in the album gives -1, and the viewer then opens on the first row.
      const start = found < 0 ? 0 : found;
      if (rows.length === 0) return this._setState({ _error: 'No photos in album', _isLoading: false });
      // Assigned before _rowFields runs, since that reads its row from this._photos.
      this._photos = rows;
      this._setState({ ...this._rowFields(start), _isLoading: false, _pageRequest: { index: start, serial: 1 } });
      if (isVideo(this._currentPhoto)) await this._initializeVideo();
      if (this._mounted) this._precacheAdjacentImages(start);
    } catch (e) {
      if (this._mounted) this._setState({ _error: `Failed to load photos: ${textOf(e)}`, _isLoading: false });
    }
  }

  get _isVideo(): boolean {
    return isVideo(this._currentPhoto);
  }

  get title(): string {
    if (this._photos.length <= 1) return this._isVideo ? 'Video' : 'Photo';
    // With 7 rows and index 2 this gives "3 / 7".
    return `${this._currentIndex + 1} / ${this._photos.length}`;
  }

  /** The pager settled on page i. */
  async _onPageChanged(i: number): Promise<void> {
    // Jumps asked for through _pageRequest also end here: their index is already current, so the
    // pager settling on it reloads nothing.
    if (i === this._currentIndex || i < 0 || i >= this._photos.length) return;
    // Edits of the page being left are saved to it first. When that save fails the pager goes back
    // to the edited photo, so the edits are not lost with the page.
    if (this._hasChanges) await this._saveChanges();
    if (!this._mounted) return;
    // Edits are still pending if the save failed, or if another save was running and _saveChanges
    // returned at once.
    if (this._hasChanges) return this._setState({ _pageRequest: this._nextPageRequest(this._currentIndex) });
    this._releaseVideo();
    this._setState({ ...this._rowFields(i), _hasChanges: false, _locationChanged: false, _showControls: true, _isVideoReady: false });
    if (isVideo(this._currentPhoto)) await this._initializeVideo();
    this._precacheAdjacentImages(i);
  }

  _precacheAdjacentImages(i: number): void {
    if (!this._mounted) return;
    // Two neighbours on each side. On page 0 of 5 the offsets -2 and -1 find no row, so only rows
    // 1 and 2 are fetched.
    for (const offset of [-2, -1, 1, 2]) {
      const row = this._photos[i + offset];
      if (!row) continue;
      // For a video only the still image is fetched ahead, not the clip.
      const url = isVideo(row) ? row.thumbnail_url : row.original_url;
      if (!url || this._precachedUrls.has(url)) continue;
      // Recorded before the fetch ends, so quick paging does not request the same URL twice. A
      // failed prefetch is ignored because it is only a head start.
      this._precachedUrls.add(url);
      this.deps.media.images.prefetch([url]).catch(() => undefined);
    }
  }

  /**
   * Does nothing harmful without a player. It writes the fields without notifying views, so page
   * changes and removals call _setState right after it.
   */
  private _releaseVideo(): void {
    this._videoController?.release();
    this._videoController = null;
    this._isVideoReady = false;
  }

  private _nextPageRequest(index: number) {
    // The serial grows with each request, so two jumps to the same page still differ: index 2,
    // serial 1 is followed by index 2, serial 2.
    return { index, serial: (this._pageRequest?.serial ?? 0) + 1 };
  }

  async _initializeVideo(): Promise<void> {
    const url = this._currentPhoto?.motion_url;
    if (!url) return;
    const player = this.deps.media.video.createPlayer(url);
    // Stored before the wait, so that leaving the page can release a player that is still loading.
    this._videoController = player;
    try {
      await whenVideoReady(player);
      // The user may have moved on during the wait. Only the player still in use may mark the
      // video as ready.
      if (this._mounted && this._videoController === player) this._setState({ _isVideoReady: true });
    } catch (e) {
      // The viewer stays usable: _isVideoReady remains false and no notice is shown.
      console.log(`Failed to initialize video: ${textOf(e)}`);
    }
  }

  _toggleVideoControls(): void {
    this._setState({ _showControls: !this._showControls });
  }

  _toggleVideoPlayPause(): void {
    const player = this._videoController;
    if (!player) return;
    if (player.isPlaying) player.pause();
    else player.play();
    this._setState({ _showControls: true });
  }

  /** A change typed into the description field. */
  _onDescriptionChanged(text: string): void {
    this._setState({ _descriptionText: text, _hasChanges: true });
  }

  async _editLocation(): Promise<void> {
    const result = await this.deps.prompts.pickLocation(this._editedLatitude, this._editedLongitude);
    // Dismissing the picker gives undefined and Cancel gives another class; both leave the edits
    // alone. Only a confirmed result, even one without coordinates, counts as a change.
    if (!this._mounted || !(result instanceof LocationPickerConfirmed)) return;
    // Coordinates are taken as a pair; if one is absent, both become null.
    const both = result.latitude != null && result.longitude != null;
    this._setState({
      _editedLatitude: both ? result.latitude! : null,
      _editedLongitude: both ? result.longitude! : null,
      _locationChanged: true,
      _hasChanges: true,
    });
  }

  async _saveChanges(): Promise<void> {
    const row = this._currentPhoto;
    // The _isSaving check keeps a second press from sending the same edits twice.
    if (!this._hasChanges || !row || this._isSaving) return;
    this._setState({ _isSaving: true });
    const hadLocation = row.latitude != null || row.longitude != null;
    const cleared = this._editedLatitude === null || this._editedLongitude === null;
    // Removal has to be requested explicitly, because undefined coordinates are also what an
    // untouched location sends. A row at 51.5, -0.1 confirmed with no point gives clearLocation
    // true; a row that had no location gives false.
    const clearLocation = this._locationChanged && cleared && hadLocation;
    const located = this._locationChanged && !cleared;
    try {
      await this._photoService.updatePhoto(row.id, this._descriptionText.trim(), {
        latitude: located ? this._editedLatitude! : undefined,
        longitude: located ? this._editedLongitude! : undefined,
        clearLocation,
      });
    } catch (e) {
      // The edits stay, so Save can be pressed again.
      if (this._mounted) {
        this._setState({ _isSaving: false });
        this.deps.notices.error(`Failed to save: ${textOf(e)}`);
      } else {
        this._isSaving = false;
      }
      return;
    }
    // Set before any _mounted check, so a save that finishes after the screen has closed still
    // raises the flag.
    this.deps.store.set(albumDetailNeedsRefresh, true);
    // The loaded row takes the saved values, so paging back shows what was saved.
    const saved: PhotoRow = { ...row, description: this._descriptionText.trim() };
    if (this._locationChanged) Object.assign(saved, { latitude: this._editedLatitude, longitude: this._editedLongitude });
    // Gives -1 if the row left the list during the save; the list is then kept as it is.
    const at = this._photos.indexOf(row);
    if (at >= 0) this._photos = this._photos.map((r, i) => (i === at ? saved : r));
    if (this._currentPhoto === row) this._currentPhoto = saved;
    this._setState({ _hasChanges: false, _locationChanged: false, _isSaving: false });
    if (this._mounted) this.deps.notices.plain('Changes saved');
  }

  async _removeFromAlbum(): Promise<void> {
    // The id is held from here on, so the prompt and the delete concern the photo that was current
    // when removal was chosen.
    const id = this._currentPhoto?.id;
    if (!id) return;
    const yes = await this.deps.prompts.confirmRemove();
    if (yes !== true || !this._mounted) return;
    try {
      await this._photoService.deletePhoto(id);
    } catch (e) {
      if (this._mounted) this.deps.notices.error(`Failed to remove photo: ${textOf(e)}`);
      return;
    }
    this.deps.store.set(albumDetailNeedsRefresh, true);
    if (!this._mounted) return;
    void this.deps.store.get(platformProvider).haptics.mediumImpact();
    this.deps.notices.plain('Photo removed from album');
    // Searched by id rather than by object, because a save replaces the row object while its id
    // stays the same.
    const at = this._photos.findIndex((r) => r.id === id);
    const rows = this._photos.filter((_, i) => i !== at);
    this._photos = rows;
    if (rows.length === 0) return this.deps.navigator.pop();
    // Removing the last of 5 rows gives min(4, 3) = 3, the new last row. Removing index 1 keeps 1,
    // which now holds the photo that followed.
    const next = Math.min(this._currentIndex, rows.length - 1);
    this._releaseVideo();
    this._setState({
      ...this._rowFields(next),
      _hasChanges: false,
      _locationChanged: false,
      _pageRequest: this._nextPageRequest(next),
    });
    if (isVideo(this._currentPhoto)) await this._initializeVideo();
  }

  /** Back: at once without unsaved edits, else only after "Discard". */
  async _onWillPop(): Promise<void> {
    if (this._hasChanges) {
      const discard = await this.deps.prompts.confirmDiscard();
      if (discard !== true || !this._mounted) return;
    }
    this.deps.navigator.pop();
  }
}
