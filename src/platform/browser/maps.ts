// The check-in map on the Google Maps JavaScript API, loaded on first use
// through Google's loader with the configured key and the geometry library.
// Without a key, or when the script does not arrive in time (no network), the
// promise rejects and the screen goes on without a map.

import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import type { Log, MapMarkerOptions, MapWidget, Maps } from '../platform';
import { withTimeLimit } from './small_services';

/** How long the script may take before the screen is told there is no map. */
export const MAP_LOAD_TIMEOUT_MS = 6000;

// The few members of the API used here (the package's own types come with
// @types/google.maps, which is not installed).
interface LatLngLiteral {
  lat: number;
  lng: number;
}

interface GoogleMap {
  setCenter(position: LatLngLiteral): void;
  getZoom(): number | undefined;
  setZoom(zoom: number): void;
}

interface MapsLibrary {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => GoogleMap;
}

interface MarkerLibrary {
  Marker: new (options: Record<string, unknown>) => unknown;
}

interface CoreLibrary {
  SymbolPath: { CIRCLE: unknown };
}

export interface MapsLoader {
  setOptions(options: { key: string; v?: string; libraries?: string[] }): void;
  importLibrary(name: string): Promise<unknown>;
}

const googleLoader: MapsLoader = {
  setOptions: (options) => setOptions(options),
  importLibrary: (name) => (importLibrary as (library: string) => Promise<unknown>)(name),
};

export interface BrowserMapsOptions {
  /** The app's settings; the key is read when the script is first loaded. */
  settings: { readonly googleMapsKey: string };
  timeoutMs?: number;
  log?: Log;
  /** Google's loader; tests pass a stand-in. */
  loader?: MapsLoader;
}

interface Libraries {
  maps: MapsLibrary;
  marker: MarkerLibrary;
  core: CoreLibrary;
}


export function createBrowserMaps(options: BrowserMapsOptions): Maps {
  const loader = options.loader ?? googleLoader;
  const timeoutMs = options.timeoutMs ?? MAP_LOAD_TIMEOUT_MS;
  let configured = false;
  let loading: Promise<Libraries> | null = null;

  const load = (): Promise<Libraries> => {
    const key = options.settings.googleMapsKey;
    if (!key) return Promise.reject(new Error('no Google Maps key configured'));
    if (!loading) {
      if (!configured) {
        // The loader takes its options once per page.
        loader.setOptions({ key, v: 'weekly', libraries: ['geometry'] });
        configured = true;
      }
      const libraries = Promise.all([
        loader.importLibrary('maps'),
        loader.importLibrary('marker'),
        loader.importLibrary('core'),
        loader.importLibrary('geometry'),
      ]).then(([maps, marker, core]) => ({ maps, marker, core }) as Libraries);
      loading = withTimeLimit(libraries, timeoutMs, `map script did not load within ${timeoutMs} ms`);
      // A failed load is tried again by the next map.
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };

  return {
    async create(element, mapOptions) {
      let libraries: Libraries;
      try {
        libraries = await load();
      } catch (error) {
        options.log?.debug('map script unavailable', error instanceof Error ? error.message : error);
        throw error;
      }
      const map = new libraries.maps.Map(element, {
        zoom: mapOptions.zoom,
        zoomControl: mapOptions.zoomControl,
        mapTypeControl: mapOptions.mapTypeControl,
      });
      const widget: MapWidget = {
        setCenter: (position) => map.setCenter({ lat: position.lat, lng: position.lng }),
        getZoom: () => map.getZoom() ?? mapOptions.zoom,
        setZoom: (zoom) => map.setZoom(zoom),
        addMarker: (marker: MapMarkerOptions) =>
          new libraries.marker.Marker({
            map,
            position: { lat: marker.position.lat, lng: marker.position.lng },
            icon: {
              path: libraries.core.SymbolPath.CIRCLE,
              scale: marker.icon.scale,
              fillColor: marker.icon.fillColor,
              strokeColor: marker.icon.strokeColor,
              strokeWeight: marker.icon.strokeWeight,
            },
          }),
      };
      return widget;
    },
  };
}
