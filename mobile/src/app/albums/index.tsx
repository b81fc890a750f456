export { AlbumListScreen as default } from '@/features/albums/screens/album_list_screen';
