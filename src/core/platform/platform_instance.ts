import type { Platform } from './platform';

// The process's one Platform object, for services that are called outside the state container
// (the start-up gate's probes, the redirect step, the channel services). Start-up sets it before
// any of them runs; each Node test sets the in-process one.

let instance: Platform | undefined;

export function setPlatformInstance(platform: Platform | undefined): void {
  instance = platform;
}

export function obtainPlatform(): Platform {
  if (!instance) throw new Error('No platform has been set up');
  return instance;
}
