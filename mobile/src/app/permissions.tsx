export { PhotoPermissionScreen as default } from '@/features/permissions/screens/photo_permission_screen';
