import type { VideoController } from './video_player';

/** Settles when the video has opened: resolves when it is ready, fails with the player's reason when it cannot be opened. */
export function whenVideoReady(player: VideoController): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (player.status === 'ready') resolve();
      else if (player.status === 'error') reject(new Error(player.error ?? 'The video could not be opened'));
      else return false;
      return true;
    };
    if (check()) return;
    const unsubscribe = player.subscribe(() => {
      if (check()) unsubscribe();
    });
  });
}
