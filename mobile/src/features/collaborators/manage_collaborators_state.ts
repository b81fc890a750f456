/*
 * Holds what the collaborators screen shows and runs its load, invite and remove actions against
 * the collaborator service. Both changes to the album end by reloading the rows from the backend
 * instead of editing the list locally. After each await the code checks `_mounted`, so a reply
 * arriving after `dispose` neither changes state nor shows a notice.
 */
import { ScreenState } from '@/core/screen_state';
import type { AppContainer } from '@/core/app_container';
import { collaboratorServiceProvider, type AlbumCollaborator } from './collaborator_service';
import { validateInviteEmail } from './collaborator_validation';

export const LOAD_FAILED_TEXT = 'Failed to load collaborators';

export interface CollaboratorNotices {
  success(text: string): void;
  error(text: string): void;
}

export interface ManageCollaboratorsDeps {
  store: AppContainer;
  notices: CollaboratorNotices;
  /** "Remove Collaborator": true only for Remove. */
  confirmRemove(who: string): Promise<boolean>;
}

/**
 * The collaborators screen's state: the e-mail field, the rows of the album's invitations
 * and collaborators, and the invite and remove actions. Every change bumps `version`.
 */
export class ManageCollaboratorsScreenState extends ScreenState<ManageCollaboratorsScreenState> {
  email = '';
  /** Shown under the e-mail field after a refused invite. */
  emailError: string | null = null;
  collaborators: AlbumCollaborator[] = [];
  /**
   * Starts true so that the empty list isn't taken for a result before the first load.
   */
  loading = true;
  inviting = false;
  error: string | null = null;

  constructor(
    readonly albumId: string,
    public deps: ManageCollaboratorsDeps,
  ) {
    super();
  }

  /** The screen's latest theme, navigation and dialogs, for the handlers that run next. */
  attach(deps: ManageCollaboratorsDeps): void {
    this.deps = deps;
  }

  /**
   * Looked up through `deps` at each use, so it follows the store passed to the latest `attach`.
   */
  private get _service() {
    return this.deps.store.get(collaboratorServiceProvider);
  }

  initState(): void {
    // Must be set before loading, which discards its result when `_mounted` is false.
    this._mounted = true;
    void this._loadCollaborators();
  }

  dispose(): void {
    this._mounted = false;
  }

  setEmail = (text: string): void => this._setState({ email: text });

  /**
   * Handles its own failures and doesn't reject, so a failed reload after an invite or removal
   * sets `error` while the success notice still appears. Rows from an earlier load stay in place.
   */
  async _loadCollaborators(): Promise<void> {
    this._setState({ loading: true, error: null });
    try {
      const rows = await this._service.getAlbumCollaborators(this.albumId);
      if (this._mounted) this._setState({ collaborators: rows, loading: false });
    } catch {
      // The cause is not shown.
      if (this._mounted) this._setState({ error: LOAD_FAILED_TEXT, loading: false });
    }
  }

  async _inviteCollaborator(): Promise<void> {
    const invalid = validateInviteEmail(this.email);
    this._setState({ emailError: invalid });
    if (invalid) return;
    // Kept in a local because the field is cleared before the notice names the address.
    const email = this.email.trim();
    this._setState({ inviting: true });
    try {
      await this._service.inviteByEmail(this.albumId, email);
      if (this._mounted) this._setState({ email: '' });
      await this._loadCollaborators();
      if (this._mounted) this.deps.notices.success(`Invitation sent to ${email}`);
    } catch (e) {
      if (this._mounted) this.deps.notices.error(String(e).replace('Exception: ', ''));
    } finally {
      if (this._mounted) this._setState({ inviting: false });
    }
  }

  async _removeCollaborator(collaborator: AlbumCollaborator): Promise<void> {
    const confirmed = await this.deps.confirmRemove(collaborator.inviteeEmail ?? 'this user');
    if (confirmed !== true || !this._mounted) return;
    try {
      await this._service.removeCollaborator(this.albumId, collaborator.id);
    } catch (e) {
      if (this._mounted) this.deps.notices.error(`Failed to remove: ${String(e)}`);
      // Returns before the reload, so a failed removal leaves the list as it was.
      return;
    }
    await this._loadCollaborators();
    if (this._mounted) this.deps.notices.success('Collaborator removed');
  }
}
