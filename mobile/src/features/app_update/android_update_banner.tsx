import type { ReactNode } from 'react';

/** Wraps the page stack; it will offer a newer Android build above every page. For now it only passes its pages through. */
export function AndroidUpdateBanner({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
