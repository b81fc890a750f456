export { createLibrary, itemJson, LIBRARY_PREFIX, type LibraryOptions, type LibraryService } from './service.js';
export { ensureSampleLibrary, samplePlan, type SampleItem } from './sample.js';
export { writeLargeLibrary } from './large.js';
