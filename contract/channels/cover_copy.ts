// Covers handed outside the page (the home-screen widget, the media session) go as a file:// of a
// copy the host fetched into its temporary folder: the server's cover URLs carry the access token,
// and nothing outside the app should hold it. The copy's name comes from the URL without its
// token, so a new token finds the same copy.

import { declareChannel, type NoSources } from '../channel';

export const COVER_COPY_CHANNEL = 'cover_copy';

/** The folder of the copies, directly in the host's temporary folder. */
export const COVER_COPY_FOLDER = 'velmora_covers';

export type CoverCopySpec = {
  methods: {
    /**
     * Fetches the image at `url` (http or https) once and answers the file:// of the copy.
     * `insecureTls` skips certificate checks of the URL's own origin (the user's server, by the
     * user's choice).
     */
    copy: { args: { url: string; insecureTls?: boolean }; result: { uri: string } };
  };
  sources: NoSources;
};

export const coverCopyChannel = declareChannel<CoverCopySpec>(COVER_COPY_CHANNEL);
