/*
 * Runs one sequence against the registry: registering, asking, replacing and removing handlers.
 * The registry keeps its handlers in a module-level map, so each step starts from what the steps
 * before it left there, and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { PluginTabBackRegistry } from './plugin_tab_back_registry';

describe('the back handlers of plug-in tabs', () => {
  it('answers what the tab answers; false without a handler, after a failure, or once removed', async () => {
    expect(await PluginTabBackRegistry.handleBack('box')).toBe(false);
    // The counter lets the same handler answer differently: the first call compares 1 > 0 and
    // takes the step, the second compares 0 > 0 and declines.
    let steps = 1;
    const remove = PluginTabBackRegistry.register('box', async () => steps-- > 0);
    expect(await PluginTabBackRegistry.handleBack('box')).toBe(true);
    expect(await PluginTabBackRegistry.handleBack('box')).toBe(false);
    expect(await PluginTabBackRegistry.handleBack('other')).toBe(false);
    const removeFailing = PluginTabBackRegistry.register('broken', () => Promise.reject(new Error('gone')));
    expect(await PluginTabBackRegistry.handleBack('broken')).toBe(false);
    removeFailing();
    // A later registration of the same tab is not removed by the earlier one's remover.
    const again = PluginTabBackRegistry.register('box', async () => true);
    remove();
    expect(await PluginTabBackRegistry.handleBack('box')).toBe(true);
    again();
    expect(await PluginTabBackRegistry.handleBack('box')).toBe(false);
    PluginTabBackRegistry.register('box', async () => true);
    PluginTabBackRegistry.register('box', async () => false); // replaces the first
    expect(await PluginTabBackRegistry.handleBack('box')).toBe(false);
    PluginTabBackRegistry.unregister('box');
    // Removing a path that was never registered must pass quietly.
    PluginTabBackRegistry.unregister('never');
    expect(await PluginTabBackRegistry.handleBack('box')).toBe(false);
  });
});
