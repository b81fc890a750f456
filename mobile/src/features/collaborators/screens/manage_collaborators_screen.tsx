/*
 * Turns the album id from the route into a page with the invite panel above the collaborator list.
 * Both views get the same state object, so sending an invitation and showing the rows work on one
 * source of truth.
 */
import { useLocalSearchParams } from 'expo-router';
import { routeArgs } from '@/core/routing/route_args';
import { useAppNavigator } from '@/core/views/navigator';
import { AppBar, Scaffold } from '@/core/views/scaffold';
import { useManageCollaboratorsState } from '../use_manage_collaborators_state';
import { CollaboratorList } from '../views/collaborator_list';
import { InvitePanel } from '../views/invite_panel';

/** "/albums/<albumId>/collaborators": the owner invites people by e-mail and removes invitations and collaborators. */
export function ManageCollaboratorsScreen() {
  const { albumId } = routeArgs.album(useLocalSearchParams());
  return <ManageCollaboratorsPage albumId={albumId} />;
}

/**
 * Takes the id as a prop, so the page can be rendered without a route to read it from.
 */
export function ManageCollaboratorsPage({ albumId }: { albumId: string }) {
  const state = useManageCollaboratorsState(albumId);
  const navigator = useAppNavigator();
  return (
    <Scaffold appBar={<AppBar title="Collaborators" onBack={() => navigator.pop()} />}>
      <InvitePanel state={state} />
      <CollaboratorList state={state} />
    </Scaffold>
  );
}
