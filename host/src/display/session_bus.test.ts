import { describe, expect, it } from 'vitest';
import { socketPaths } from './session_bus.ts';

describe('the sockets of a bus address', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', ['/run/user/1000/bus']],
    ['unix:abstract=/tmp/dbus-AbC,guid=0123', ['\0/tmp/dbus-AbC']],
    // Escaped bytes, entries tried in order, transports the host does not speak left out.
    ['tcp:host=127.0.0.1,port=1;unix:path=/tmp/a%2cb;unix:abstract=x', ['/tmp/a,b', '\0x']],
    ['unix:tmpdir=/tmp', []],
    ['', []],
  ])('%j', (address, paths) => {
    expect(socketPaths(address)).toEqual(paths);
  });
});
