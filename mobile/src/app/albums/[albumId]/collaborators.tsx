export { ManageCollaboratorsScreen as default } from '@/features/collaborators/screens/manage_collaborators_screen';
