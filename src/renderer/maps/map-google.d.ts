// The part of the web map library's API the pages use. The library is not one of our files:
// the loader fetches it at run time, so only these shapes are known to the compiler.

interface GLatLng {
  lat(): number;
  lng(): number;
}

interface GLatLngLiteral {
  lat: number;
  lng: number;
}

interface GLatLngBounds {
  extend(point: GLatLng | GLatLngLiteral): GLatLngBounds;
  isEmpty(): boolean;
}

interface GMapsEventListener {
  remove(): void;
}

interface GMapMouseEvent {
  latLng: GLatLng | null;
}

interface GMapOptions {
  center: GLatLngLiteral;
  zoom: number;
  mapTypeId?: string;
  disableDefaultUI?: boolean;
  zoomControl?: boolean;
  mapTypeControl?: boolean;
  streetViewControl?: boolean;
}

interface GDataStyle {
  strokeColor?: string;
  strokeWeight?: number;
  fillColor?: string;
  fillOpacity?: number;
}

interface GDataLayer {
  addGeoJson(geoJson: object): unknown[];
  setStyle(style: GDataStyle): void;
}

interface GMap {
  readonly data: GDataLayer;
  getZoom(): number | undefined;
  setZoom(zoom: number): void;
  panTo(position: GLatLng | GLatLngLiteral): void;
  fitBounds(bounds: GLatLngBounds, padding?: number): void;
  addListener(event: string, handler: (...args: never[]) => void): GMapsEventListener;
}

interface GSymbol {
  path: number;
  scale?: number;
  fillColor?: string;
  fillOpacity?: number;
  strokeColor?: string;
  strokeWeight?: number;
}

interface GMarkerOptions {
  position: GLatLng | GLatLngLiteral;
  map?: GMap | null;
  draggable?: boolean;
  title?: string;
  icon?: GSymbol;
}

interface GMarker {
  setMap(map: GMap | null): void;
  setPosition(position: GLatLng | GLatLngLiteral): void;
  getPosition(): GLatLng | null | undefined;
  addListener(event: string, handler: (...args: never[]) => void): GMapsEventListener;
}

interface GInfoWindow {
  setContent(content: string | Node): void;
  open(options: { map: GMap; anchor?: GMarker }): void;
  close(): void;
  addListener(event: string, handler: () => void): GMapsEventListener;
}

/** A suggestion text: plain, or with the positions of the matched characters. */
type GFormattableText = string | { text?: unknown } | null | undefined;

interface GPlacePrediction {
  text?: GFormattableText;
  mainText?: GFormattableText;
  secondaryText?: GFormattableText;
}

interface GAutocompleteSuggestion {
  placePrediction?: GPlacePrediction | null;
}

interface GAutocompleteRequest {
  input: string;
  sessionToken: object;
  region?: string;
  locationRestriction?: { south: number; west: number; north: number; east: number };
}

interface GPlacesLibrary {
  AutocompleteSessionToken: new () => object;
  AutocompleteSuggestion: {
    fetchAutocompleteSuggestions(request: GAutocompleteRequest): Promise<{ suggestions?: GAutocompleteSuggestion[] }>;
  };
}

interface GMapsNamespace {
  Map: new (element: HTMLElement, options: GMapOptions) => GMap;
  Marker: new (options: GMarkerOptions) => GMarker;
  InfoWindow: new (options?: object) => GInfoWindow;
  LatLngBounds: new () => GLatLngBounds;
  SymbolPath: { CIRCLE: number };
  MapTypeId: { ROADMAP: string };
  event: {
    addListenerOnce(instance: object, event: string, handler: () => void): GMapsEventListener;
    removeListener(listener: GMapsEventListener): void;
  };
  importLibrary(name: 'places'): Promise<GPlacesLibrary>;
}

/** Present once the library has loaded. */
declare var google: { maps?: GMapsNamespace } | undefined;

/** The library's key-refusal hook, a global the library looks up. */
declare var gm_authFailure: (() => void) | undefined;
