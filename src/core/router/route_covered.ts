// Whether the page is covered by a page pushed over it (the full player, a full plug-in page). A
// covered page stays mounted with its state, but the back steps and Escape belong to the page on top.

import { createContext } from 'react';

export const RouteCoveredContext = createContext(false);
