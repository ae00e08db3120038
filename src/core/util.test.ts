/*
 * Checks createUtil on a mounted screen: position requests, the trail, and the conversions, with
 * the fake platform supplying positions and a replaceable decoder.
 */
import { expect, it } from 'vitest';
import { mountScreen } from '../testing/harness';
import type { ScreenContext } from './screen_host';
import { createUtil } from './util';

/**
 * Starts nothing itself, so the first recorded geolocation call comes from the util made in the
 * test.
 */
const bare = (_ctx: ScreenContext) => ({ initialize() {} });

it('current_position is read live from the screen position, and is gone with the screen', async () => {
  const screen = await mountScreen(bare, { id: 'checkin_nota' });
  const util = createUtil(screen.ctx);
  expect(util.current_position).toBeNull();
  screen.platform.geolocation.move(-23.5, -46.6);
  util.getCurrentGeoLocation();
  await screen.platform.flush();
  expect(util.current_position).toMatchObject({ latitude: -23.5, longitude: -46.6 });
  expect(screen.platform.geolocation.calls[0]).toEqual({ method: 'requestHighAccuracy' });
});

it('trail and conversions are reachable from util; dataURItoBlob decodes through the platform', async () => {
  const screen = await mountScreen(bare, { id: 'index' });
  const util = createUtil(screen.ctx);
  util.add_path_to_breadcrumb('index');
  expect(util.get_breadcrumb()).toEqual([{ url: 'index' }]);
  expect(util.padLeft(191, 14)).toBe('00000000000191');
  // Windows of 2 advance by one element and wrap: the last starts at c and takes a.
  expect(util.dividirArray(['a', 'b', 'c'], 2)).toEqual([['a', 'b'], ['b', 'c'], ['c', 'a']]);
  let decoded = '';
  // Replaced after createUtil has run, which works because util looks the decoder up at each call;
  // it receives only the text after the comma.
  screen.platform.base64ToBytes = (text) => {
    decoded = text;
    return new Uint8Array([1, 2, 3]);
  };
  const blob = util.dataURItoBlob('data:image/png;base64,AQID');
  expect(decoded).toBe('AQID');
  expect(blob.type).toBe('image/png');
  expect(blob.size).toBe(3);
});
