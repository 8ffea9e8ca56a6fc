import { mustOverride } from '../state';
import type { Platform } from './platform';

/**
 * The platform the app runs on, supplied at start: the root container overrides it with the
 * page's host platform, a Node test with the in-process one. Code outside the container receives
 * what it needs of it (the HTTP transport, the channels) from its caller.
 */
export const platformProvider = mustOverride<Platform>('platformProvider');
