/** The link the platform started the app with. */
export interface StartingLink {
  /** The starting link as an app location (path and query, e.g. "/join?p=a-b-c"), or null when none. */
  initialLocation(): Promise<string | null>;
}

/** Metro picks starting_link.native.ts or starting_link.web.ts. */
export declare function createDeviceStartingLink(): StartingLink;
