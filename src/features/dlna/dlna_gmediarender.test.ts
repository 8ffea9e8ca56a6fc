// Casting to a real renderer: Debian's gmediarender, playing in real time into a fake sink. libupnp
// refuses the loopback interface, so the test makes a network namespace of its own (a user
// namespace too, so no privilege is needed) with lo and a veth pair whose one end has 127.0.0.2/32;
// the renderer, the stand-in server, the host module and the casting service all run inside it,
// and nothing can reach any network beyond it.

import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const PORT = 49494;

const network = [
  'set -e',
  'ip link set lo up',
  'ip link add dlna0 type veth peer name dlna1',
  'ip addr add 127.0.0.2/32 dev dlna0',
  'ip link set dlna0 up',
  'ip link set dlna1 up',
];
const tsx = (scenario: string) =>
  `"${path.join(root, 'node_modules/.bin/tsx')}" "${path.join(root, 'testing', scenario)}"`;
/** The renderer started beside the scenario, which only casts to it. */
const castingSetup = [
  ...network,
  `gmediarender -I dlna0 -p ${PORT} -f "Velmora Test Renderer" --gstout-audiopipe "fakesink sync=true" --logfile /dev/null &`,
  'trap "kill $! 2>/dev/null" EXIT',
  tsx('dlna_netns_scenario.ts'),
].join('\n');
/** The scenario starts, kills and restarts the renderer itself. */
const lostSetup = [...network, tsx('dlna_lost_scenario.ts')].join('\n');

function available(): string | null {
  if (spawnSync('sh', ['-c', 'command -v gmediarender']).status !== 0) return 'gmediarender is not installed';
  if (spawnSync('unshare', ['-rn', 'true']).status !== 0) return 'network namespaces cannot be made here';
  return null;
}

function runScenario(setup: string): Promise<{ result: Record<string, unknown>; log: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('unshare', ['-rn', 'bash', '-c', setup], {
      cwd: root,
      env: {
        ...process.env,
        DLNA_DESCRIPTION: `http://127.0.0.2:${PORT}/description.xml`,
        DLNA_LAN: '127.0.0.2',
        DLNA_PORT: String(PORT),
        DLNA_IFACE: 'dlna0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
    child.once('error', reject);
    child.once('close', () => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (!line) {
        reject(new Error(`the scenario printed no result:\n${out}\n${log}`));
        return;
      }
      resolve({ result: JSON.parse(line.slice('RESULT '.length)) as Record<string, unknown>, log });
    });
  });
}

describe('casting to gmediarender', () => {
  test('a stand-in server song plays: positions, pause, play, seek, volume, one completion', async () => {
    const missing = available();
    expect(missing, missing ?? '').toBeNull();
    const { result, log } = await runScenario(castingSetup);
    expect(result.ok, `${String(result.error)}\n${log}`).toBe(true);
    // The renderer fetched the song from the address that stands for the LAN, token kept.
    expect(result.reachable).toMatch(
      /^http:\/\/127\.0\.0\.2:\d+\/api\/v1\/songs\/1\/stream\?access_token=\*\*\*$/,
    );
    expect(result.protocolInfo).toBe('http-get:*:audio/mp3:*');
    expect(result.streamRequests).toBeGreaterThan(0);
    // Positions came in and moved; the renderer knew the track's length (8 s).
    expect((result.beforePause as { relTime: number }).relTime).toBeGreaterThanOrEqual(2);
    expect(result.maxTrackDuration).toBe((result.song as { duration: number }).duration);
    // The seek went back to the start of the song.
    expect(result.reachedBeforeSeek).toBeGreaterThanOrEqual(2);
    expect((result.afterSeek as { relTime: number }).relTime).toBeLessThanOrEqual(2);
    expect(result.volume).toBe('30');
    expect(result.completions).toBe(1);
  }, 90_000);

  test('killed mid-song: lost two ticks on, then back on its port it takes the song at the kept position', async () => {
    const missing = available();
    expect(missing, missing ?? '').toBeNull();
    const { result, log } = await runScenario(lostSetup);
    expect(result.ok, `${String(result.error)}\n${log}`).toBe(true);
    expect(result.lost).toEqual([result.id]);
    // At most two ticks polled a dead renderer before it was declared lost (each tick is 2 s).
    expect(result.pollsUntilLost).toBeLessThanOrEqual(2);
    expect(result.monitorStopped).toBe(true);
    expect(result.kept).toBeGreaterThanOrEqual(3);
    expect(result.resumed).toBeGreaterThanOrEqual(result.kept as number);
    expect(result.resumed).toBeLessThan(result.duration as number);
  }, 90_000);
});
