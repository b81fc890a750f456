/*
 * Checks that the browser versions of the photo library, runtime permission and app settings
 * adapters agree on one stored answer. A map stands in for localStorage, and a scripted confirm
 * dialog takes its replies from `answers` and records its texts in `questions`. Each test drives
 * the adapters through requests or a preset stored value, then compares what the library and
 * runtime adapters report. The length of `questions` shows whether the user was asked again.
 */
import { createDeviceAppSettings } from '@/platform/app_settings.web';
import { createDevicePhotoLibraryPermission } from '@/platform/photo_library_permission.web';
import { createDeviceRuntimePermissions } from '@/platform/runtime_permissions.web';
import { WEB_PHOTO_ACCESS_KEY } from '@/platform/web_photo_access';

// The browser adapters against a stand-in localStorage and confirm dialog.
class FakeStorage {
  readonly items = new Map<string, string>();
  getItem(k: string) {
    // A missing key gives null, as in the browser's Storage, rather than the map's undefined.
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

const g = globalThis as unknown as { localStorage?: FakeStorage; window?: { confirm(text: string): boolean } };
let storage: FakeStorage;
let answers: boolean[];
let questions: string[];

beforeEach(() => {
  storage = new FakeStorage();
  answers = [];
  questions = [];
  g.localStorage = storage;
  g.window = {
    confirm: (text) => {
      questions.push(text);
      // With no scripted reply left the dialog counts as dismissed, so a test that leaves
      // `answers` empty refuses every question.
      return answers.shift() ?? false;
    },
  };
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  delete g.localStorage;
  delete g.window;
  jest.restoreAllMocks();
});

/**
 * Created once, before any fake is installed, so the adapters have to look up storage and dialog
 * at call time. A new FakeStorage per test is what resets their state.
 */
const library = createDevicePhotoLibraryPermission();
const runtime = createDeviceRuntimePermissions();
const settings = createDeviceAppSettings();

describe('photo access in the browser', () => {
  it('starts undetermined and asks on the first request only once granted', async () => {
    expect(await library.getState()).toBe('notDetermined');
    // The runtime adapter reports a never-asked state as plain `denied`; the library adapter keeps
    // it apart as `notDetermined`.
    expect(await runtime.status('photos')).toBe('denied');
    answers = [true];
    // Four permissions are requested together but share one answer, so a single true in `answers`
    // grants them all.
    expect(await runtime.request(['photos', 'videos', 'storage', 'accessMediaLocation'])).toEqual({
      photos: 'granted',
      videos: 'granted',
      storage: 'granted',
      accessMediaLocation: 'granted',
    });
    expect(await library.getState()).toBe('authorized');
    expect(storage.getItem(WEB_PHOTO_ACCESS_KEY)).toBe('granted');
    await runtime.request(['photos']);
    await library.request();
    expect(questions).toHaveLength(1);
    expect(questions[0]).toContain('Kavelin would like full access to your photo library.');
  });

  it('may be asked again after one refusal; a second refusal is final', async () => {
    expect(await runtime.request(['photos'])).toEqual({ photos: 'denied' });
    expect(await library.getState()).toBe('denied');
    expect(await runtime.status('storage')).toBe('denied');
    // The refusal through the library adapter adds to the one made through the runtime adapter, so
    // the two together become permanent. The third request then asks nothing, leaving two
    // questions.
    expect(await library.request()).toBe('denied');
    expect(await runtime.status('photos')).toBe('permanentlyDenied');
    await runtime.request(['photos']);
    expect(questions).toHaveLength(2);
  });

  it('lets the settings stand-in grant access; dismissing it changes nothing', async () => {
    storage.setItem(WEB_PHOTO_ACCESS_KEY, 'permanently_denied');
    await settings.open();
    expect(await runtime.status('photos')).toBe('permanentlyDenied');
    answers = [true];
    await settings.open();
    expect(await library.getState()).toBe('authorized');
    // Access is already granted, so opening the settings again shows no dialog: one dismissed plus
    // one accepted makes two.
    await settings.open();
    expect(questions).toHaveLength(2);
  });

  it.each([
    ['granted', 'authorized', 'granted'],
    ['limited', 'limited', 'limited'],
    ['denied', 'denied', 'denied'],
    ['permanently_denied', 'denied', 'permanentlyDenied'],
    ['something else', 'notDetermined', 'denied'],
  ])('a preset %p reads as library %p and runtime %p, without asking', async (preset, state, status) => {
    storage.setItem(WEB_PHOTO_ACCESS_KEY, preset);
    expect(await library.getState()).toBe(state);
    expect(await runtime.status('videos')).toBe(status);
    expect(questions).toEqual([]);
  });

  it('without storage or dialogs (a worker) nothing is granted', async () => {
    delete g.localStorage;
    delete g.window;
    expect(await library.request()).toBe('denied');
    // With no storage the refusal cannot be recorded, so the next read is back to undetermined.
    expect(await library.getState()).toBe('notDetermined');
  });
});
