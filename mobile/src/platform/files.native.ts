/*
 * Serves the app's relative file names from the device's document directory through
 * expo-file-system. Every operation turns its name into a File through one checked helper, and the
 * two writing methods create a missing parent folder first.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { AppFiles } from './files';
import { checkRelativePath } from './paths';

class NativeFiles implements AppFiles {
  get documentsDirectory() {
    return Paths.document.uri;
  }
  private file(name: string) {
    return new File(Paths.document, checkRelativePath(name));
  }
  private ensureParent(f: File) {
    const parent = f.parentDirectory;
    if (!parent.exists) new Directory(parent.uri).create({ intermediates: true });
  }
  async exists(name: string) {
    return this.file(name).exists;
  }
  async readBytes(name: string) {
    return this.file(name).bytes();
  }
  async writeBytes(name: string, bytes: Uint8Array) {
    const f = this.file(name);
    this.ensureParent(f);
    f.write(bytes);
  }
  async appendText(name: string, text: string) {
    const f = this.file(name);
    this.ensureParent(f);
    if (!f.exists) f.create();
    f.write(text, { append: true });
  }
  async delete(name: string) {
    const f = this.file(name);
    // A missing file is skipped, so deleting a name that was never written does nothing.
    if (f.exists) f.delete();
  }
}

export function createDeviceFiles(): AppFiles {
  return new NativeFiles();
}
