/** Checks a file name relative to an app directory: no absolute paths, no "..", no empty segments. */
export function checkRelativePath(name: string): string {
  if (
    name.length === 0 ||
    name.startsWith('/') ||
    name.includes('\\') ||
    name.includes('\0') ||
    /^[a-zA-Z]:/.test(name) ||
    name.split('/').some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
  return name;
}
