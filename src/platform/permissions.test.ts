/*
 * Checks that `BrowserPermissions.microphone` turns every outcome tried here into a boolean
 * instead of a rejection. The media devices and the log both come in through the constructor, so
 * each case picks its own answer and needs no real microphone.
 */
import { describe, expect, test } from 'vitest';
import { BrowserPermissions, type MediaDevicesLike } from './permissions';

function devices(answer: 'grant' | Error): { devices: MediaDevicesLike; stopped: () => number } {
  let stopped = 0;
  const track = { stop: () => void (stopped += 1) };
  return {
    devices: {
      getUserMedia: () =>
        answer === 'grant' ? Promise.resolve({ getTracks: () => [track, track] }) : Promise.reject(answer),
    },
    stopped: () => stopped,
  };
}

describe('the microphone request on the web', () => {
  test('a granted request answers true and closes the microphone again', async () => {
    const { devices: media, stopped } = devices('grant');
    expect(
      await new BrowserPermissions(
        () => media,
        () => {},
      ).microphone(),
    ).toBe(true);
    // `getTracks()` hands out the same track twice, so 2 means `stop` ran for both entries; a
    // track left running would keep the microphone open.
    expect(stopped()).toBe(2);
  });

  test.each([
    ['refused by the user', new DOMException('Permission denied', 'NotAllowedError')],
    ['no microphone at all', new DOMException('Requested device not found', 'NotFoundError')],
    ['a failing device', new Error('device in use')],
  ])('%s answers false and is logged', async (_, error) => {
    const lines: string[] = [];
    const { devices: media } = devices(error);
    expect(
      await new BrowserPermissions(
        () => media,
        (line) => lines.push(line),
      ).microphone(),
    ).toBe(false);
    // The log carries the error's name, not its message: 'device in use' is a plain `Error`, so
    // its line ends in `Error`.
    expect(lines).toEqual([`[call] microphone refused: ${error.name}`]);
  });

  test('a page without media devices (insecure origin) answers false', async () => {
    expect(
      await new BrowserPermissions(
        () => undefined,
        () => {},
      ).microphone(),
    ).toBe(false);
  });
});
