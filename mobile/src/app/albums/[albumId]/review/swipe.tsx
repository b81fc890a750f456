export { PhotoReviewScreen as default } from '@/features/photo_review/screens/photo_review_screen';
