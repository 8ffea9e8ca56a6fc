// A real host in a process of its own, so that a test can read the host's memory from outside
// while it answers. The HTTP channel's limits for calls that name none come as JSON in the first
// argument. Prints {"port", "secret", "pid"} as one line once it listens, and its log lines to
// standard error; ends when its standard input closes.

import { startRunningHost } from './running_host';

const running = await startRunningHost({
  httpLimits: JSON.parse(process.argv[2] ?? '{}'),
  // Its lines go to the test's output, which shows them beside a failure.
  log: (line) => process.stderr.write(`${line}\n`),
});
process.stdout.write(
  `${JSON.stringify({ port: running.host.port, secret: running.host.secret, pid: process.pid })}\n`,
);
process.stdin.on('end', () => {
  void running.stop().finally(() => process.exit(0));
});
process.stdin.resume();
