/*
 * Exercises createBrowserMaps against a fake loader, so no script is fetched and each test picks
 * the outcome: libraries delivered, refused or never settled. The loader hands out StandInMap and
 * StandInMarker as the library classes, and StandInMap records its instances in a static list,
 * through which a test reaches the map behind the returned widget. That list and the fake clock
 * outlast a single test, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserMaps, type MapsLoader } from './maps';

/**
 * An object rather than text, so the marker test can tell that the icon path 'circle' was replaced
 * by the library's own symbol and not passed through.
 */
const CIRCLE = { symbol: 'circle' };

class StandInMap {
  static made: StandInMap[] = [];
  zoom: number;
  center: unknown = null;
  constructor(
    readonly element: HTMLElement,
    readonly options: Record<string, unknown>,
  ) {
    // Taken from the options so that getZoom answers 8 before any setZoom call.
    this.zoom = options.zoom as number;
    StandInMap.made.push(this);
  }
  setCenter(position: unknown) {
    this.center = position;
  }
  getZoom() {
    return this.zoom;
  }
  setZoom(zoom: number) {
    this.zoom = zoom;
  }
}

class StandInMarker {
  constructor(readonly options: Record<string, unknown>) {}
}

function standInLoader(behaviour: 'load' | 'fail' | 'hang' = 'load') {
  const calls: string[] = [];
  const setOptions = vi.fn();
  const loader: MapsLoader = {
    setOptions,
    importLibrary(name) {
      calls.push(name);
      if (behaviour === 'fail') return Promise.reject(new Error('The Google Maps JavaScript API could not load.'));
      // Never settles, which leaves the timeout as the only way for the wait to end.
      if (behaviour === 'hang') return new Promise(() => {});
      const libraries: Record<string, unknown> = {
        maps: { Map: StandInMap },
        marker: { Marker: StandInMarker },
        core: { SymbolPath: { CIRCLE } },
        geometry: { spherical: {} },
      };
      return Promise.resolve(libraries[name]);
    },
  };
  return { loader, calls, setOptions };
}

afterEach(() => {
  StandInMap.made = [];
  // Done here rather than in the timeout test, so real timers come back even when that test fails
  // halfway.
  vi.useRealTimers();
});

describe('browser maps', () => {
  it('without a key it rejects and loads nothing', async () => {
    const { loader, calls, setOptions } = standInLoader();
    const maps = createBrowserMaps({ settings: { googleMapsKey: '' }, loader });
    await expect(maps.create(document.createElement('div'), { zoom: 8, zoomControl: false, mapTypeControl: false })).rejects.toThrow();
    expect(calls).toEqual([]);
    expect(setOptions).not.toHaveBeenCalled();
  });

  it('loads with the key and the geometry library, and draws map and marker with the options given', async () => {
    const { loader, calls, setOptions } = standInLoader();
    const maps = createBrowserMaps({ settings: { googleMapsKey: 'K'.repeat(39) }, loader });
    const element = document.createElement('div');
    const widget = await maps.create(element, { zoom: 8, zoomControl: false, mapTypeControl: false });
    expect(setOptions).toHaveBeenCalledWith({ key: 'K'.repeat(39), v: 'weekly', libraries: ['geometry'] });
    expect(calls).toContain('geometry');
    const map = StandInMap.made[0];
    expect(map.element).toBe(element);
    expect(map.options).toEqual({ zoom: 8, zoomControl: false, mapTypeControl: false });

    widget.setCenter({ lat: -23.5, lng: -46.6 });
    expect(widget.getZoom()).toBe(8);
    widget.setZoom(15);
    const marker = widget.addMarker({
      position: { lat: -23.5, lng: -46.6 },
      icon: { path: 'circle', scale: 3, fillColor: 'blue', strokeColor: 'blue', strokeWeight: 5 },
    }) as StandInMarker;
    expect(map.center).toEqual({ lat: -23.5, lng: -46.6 });
    expect(map.zoom).toBe(15);
    expect(marker.options).toEqual({
      map,
      position: { lat: -23.5, lng: -46.6 },
      icon: { path: CIRCLE, scale: 3, fillColor: 'blue', strokeColor: 'blue', strokeWeight: 5 },
    });

    // A second map from the same object: the count of setOptions calls must stay at 1 after two
    // creates.
    await maps.create(document.createElement('div'), { zoom: 8, zoomControl: false, mapTypeControl: false });
    expect(setOptions).toHaveBeenCalledTimes(1);
  });

  it('a script that does not arrive in time rejects, so the screen can say so', async () => {
    vi.useFakeTimers();
    const { loader } = standInLoader('hang');
    const maps = createBrowserMaps({ settings: { googleMapsKey: 'key' }, loader, timeoutMs: 5000 });
    const creating = maps.create(document.createElement('div'), { zoom: 8, zoomControl: false, mapTypeControl: false });
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler yet, and be reported as an unhandled rejection.
    const outcome = expect(creating).rejects.toThrow('did not load within 5000 ms');
    // Advances exactly the 5000 ms given as timeoutMs. The async form also lets promise callbacks
    // run, so a timer set after an awaited step is still reached.
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
  });

  it('a script that fails rejects, and the next map tries again', async () => {
    const failing = standInLoader('fail');
    const working = standInLoader('load');
    // Read at each importLibrary call, so flipping it changes the outcome for the same maps
    // object. A new object would not show whether the failed load had been kept.
    let useWorking = false;
    const loader: MapsLoader = {
      setOptions: failing.setOptions,
      importLibrary: (name) => (useWorking ? working : failing).loader.importLibrary(name),
    };
    const maps = createBrowserMaps({ settings: { googleMapsKey: 'key' }, loader });
    const options = { zoom: 8, zoomControl: false, mapTypeControl: false };
    await expect(maps.create(document.createElement('div'), options)).rejects.toThrow('could not load');
    useWorking = true;
    await expect(maps.create(document.createElement('div'), options)).resolves.toBeTruthy();
  });
});
