import { File, Paths } from 'expo-file-system';
import type { Preferences } from './preferences';
import { JsonFilePreferences } from './preferences_file';

// One JSON file in the documents directory; read on every get so that the
// background task's writes (the heartbeat) are seen at once.
export function createDevicePreferences(): Preferences {
  const file = new File(Paths.document, 'preferences.json');
  const tmp = new File(Paths.document, 'preferences.json.tmp');
  return new JsonFilePreferences({
    read: async () => (file.exists ? await file.text() : null),
    write: async (text) => {
      if (tmp.exists) tmp.delete();
      tmp.create();
      tmp.write(text);
      tmp.move(file, { overwrite: true });
    },
  });
}
