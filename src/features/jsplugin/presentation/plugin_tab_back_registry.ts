// The back handlers of the plug-in tabs, one per entry path: a tab's page registers the handler that
// steps back in its own history, and the shell asks it before leaving the tab.

export type PluginTabBackHandler = () => Promise<boolean>;

const handlers = new Map<string, PluginTabBackHandler>();

export const PluginTabBackRegistry = {
  /**
   * Registers the back handler of the tab at `entryPath`, in place of one stored before; the
   * returned function removes it again, unless another took its place meanwhile.
   */
  register(entryPath: string, handler: PluginTabBackHandler): () => void {
    handlers.set(entryPath, handler);
    return () => {
      if (handlers.get(entryPath) === handler) handlers.delete(entryPath);
    };
  },

  /** Removes the back handler of the tab at `entryPath`, whichever registered it. */
  unregister(entryPath: string): void {
    handlers.delete(entryPath);
  },

  /**
   * Runs the handler of `entryPath`: true when the tab took the back step itself; false when it has
   * none, did not take it, or failed.
   */
  async handleBack(entryPath: string): Promise<boolean> {
    const handler = handlers.get(entryPath);
    if (!handler) return false;
    try {
      return (await handler()) === true;
    } catch {
      return false;
    }
  },
};
