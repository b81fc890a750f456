export { AlbumDetailScreen as default } from '@/features/albums/screens/album_detail_screen';
