/*
 * Runs ensureInstall from lib.mjs once, as soon as this module loads.
 */
import { ensureInstall } from './lib.mjs';

ensureInstall();
