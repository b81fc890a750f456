// The swipe review's filmstrip and details panel with the device library's first photos; outside the route table like /dev/views.
export { DevReviewViewsScreen as default } from '@/features/dev/screens/dev_review_views_screen';
