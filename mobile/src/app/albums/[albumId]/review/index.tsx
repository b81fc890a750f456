export { PhotoReviewGridScreen as default } from '@/features/photo_review/screens/photo_review_grid_screen';
