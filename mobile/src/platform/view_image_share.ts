/** What to render and how to offer it. */
export interface ViewImageShareOptions {
  /** The view's logical size; the PNG is this times `pixelRatio`. */
  width: number;
  height: number;
  pixelRatio: number;
  fileName: string;
  /** Sent along with the image. */
  text: string;
}

/** Renders a mounted view to a PNG and hands it to the system share sheet (web: Web Share with files, else a download). */
export interface ViewImageShare {
  /** `target` is the ref'd view (a DOM node on the web). Resolves when the share call returns. */
  shareViewAsPng(target: unknown, options: ViewImageShareOptions): Promise<void>;
}

/** Metro picks view_image_share.native.ts or view_image_share.web.ts. */
export declare function createViewImageShare(): ViewImageShare;
