// The token store channel: strings by key, kept by the host in a file only the user can read.

import { declareChannel, type NoSources } from '../channel';

export type SecureSpec = {
  methods: {
    read: { args: { key: string }; result: string | null };
    readAll: { args: null; result: Record<string, string> };
    write: { args: { key: string; value: string }; result: null };
    delete: { args: { key: string }; result: null };
  };
  sources: NoSources;
};

export const secureChannel = declareChannel<SecureSpec>('secure');
