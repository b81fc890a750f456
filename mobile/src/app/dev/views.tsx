// A page for looking at the reusable views with fixture data; outside the route table, so the redirect rule lets only signed-in users in.
export { DevViewsScreen as default } from '@/features/dev/screens/dev_views_screen';
