import { atom } from 'jotai';

/** True while the curation upload queue works for an album; set by that queue only. */
export const curationActiveProvider = atom(false);
