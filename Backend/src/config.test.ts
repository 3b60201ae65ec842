/*
 * Checks that a path through the packed archive moves to the unpacked folder beside it, with
 * either kind of slash or at the path's end, while `/srv/app.asarx/server` and paths without the
 * archive stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { unpacked } from './config.js';

describe('folders of the packed app', () => {
  it.each([
    ['C:\\Program Files\\Tavlo\\resources\\app.asar\\server', 'C:\\Program Files\\Tavlo\\resources\\app.asar.unpacked\\server'],
    ['/opt/Tavlo/resources/app.asar/FrontEnd/app-dist', '/opt/Tavlo/resources/app.asar.unpacked/FrontEnd/app-dist'],
    ['/opt/Tavlo/resources/app.asar', '/opt/Tavlo/resources/app.asar.unpacked'],
    ['/home/ana/tavlo/server', '/home/ana/tavlo/server'],
    ['/srv/app.asarx/server', '/srv/app.asarx/server'],
  ])('%s lies at %s', (packed, onDisk) => {
    expect(unpacked(packed)).toBe(onDisk);
  });
});
