export { PhotoViewScreen as default } from '@/features/photos/screens/photo_view_screen';
