export { BackgroundUploadScreen as default } from '@/features/background/screens/background_upload_screen';
