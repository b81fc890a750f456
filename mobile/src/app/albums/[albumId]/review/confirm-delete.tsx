export { DeletionConfirmationScreen as default } from '@/features/photo_review/screens/deletion_confirmation_screen';
