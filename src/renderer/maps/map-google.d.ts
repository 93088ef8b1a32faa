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

/** What a click on the map or a shape, and a marker's drag, hand their listeners. */
interface GMapMouseEvent {
  latLng: GLatLng | null;
}

interface GPoint {
  x: number;
  y: number;
}

interface GMapOptions {
  center: GLatLngLiteral;
  zoom: number;
  mapTypeId?: string;
  disableDefaultUI?: boolean;
  zoomControl?: boolean;
  mapTypeControl?: boolean;
  streetViewControl?: boolean;
  fullscreenControl?: boolean;
}

/** Options a drawn map may change later. */
interface GMapLiveOptions {
  draggableCursor?: string | null;
  disableDoubleClickZoom?: boolean;
}

interface GDataStyle {
  strokeColor?: string;
  strokeWeight?: number;
  fillColor?: string;
  fillOpacity?: number;
}

interface GDataLayer {
  addGeoJson(geoJson: object): unknown[];
  remove(feature: unknown): void;
  setStyle(style: GDataStyle): void;
}

interface GMap {
  readonly data: GDataLayer;
  getZoom(): number | undefined;
  setZoom(zoom: number): void;
  setCenter(position: GLatLng | GLatLngLiteral): void;
  panTo(position: GLatLng | GLatLngLiteral): void;
  fitBounds(bounds: GLatLngBounds, padding?: number): void;
  setOptions(options: GMapLiveOptions): void;
  addListener(event: 'click', handler: (e: GMapMouseEvent) => void): GMapsEventListener;
  addListener(event: string, handler: (...args: never[]) => void): GMapsEventListener;
}

/** A vector icon: one of the library's symbol paths, or SVG path data. */
interface GSymbol {
  path: number | string;
  scale?: number;
  fillColor?: string;
  fillOpacity?: number;
  strokeColor?: string;
  strokeWeight?: number;
  anchor?: GPoint;
}

interface GMarkerOptions {
  position: GLatLng | GLatLngLiteral;
  map?: GMap | null;
  draggable?: boolean;
  title?: string;
  icon?: GSymbol;
  zIndex?: number;
}

/** Anything drawn on a map: taken off it with setMap(null). */
interface GOverlay {
  setMap(map: GMap | null): void;
}

interface GMarker extends GOverlay {
  setPosition(position: GLatLng | GLatLngLiteral): void;
  setIcon(icon: GSymbol): void;
  getPosition(): GLatLng | null | undefined;
  addListener(event: 'click' | 'drag' | 'dragstart' | 'dragend', handler: (e: GMapMouseEvent) => void): GMapsEventListener;
  addListener(event: string, handler: (...args: never[]) => void): GMapsEventListener;
}

interface GPolygonOptions {
  paths: GLatLngLiteral[] | GLatLngLiteral[][];
  map?: GMap | null;
  strokeColor?: string;
  strokeOpacity?: number;
  strokeWeight?: number;
  fillColor?: string;
  fillOpacity?: number;
  clickable?: boolean;
  zIndex?: number;
}

interface GPolygon extends GOverlay {
  setPath(path: GLatLngLiteral[]): void;
  addListener(event: 'click', handler: (e: GMapMouseEvent) => void): GMapsEventListener;
}

interface GInfoWindow {
  setContent(content: string | Node): void;
  setPosition(position: GLatLng | GLatLngLiteral): void;
  open(options: { map: GMap; anchor?: GMarker }): void;
  close(): void;
  addListener(event: string, handler: () => void): GMapsEventListener;
}

/** A suggestion text: plain, or with the positions of the matched characters. */
type GFormattableText = string | { text?: unknown } | null | undefined;

interface GAddressComponent {
  types?: string[];
  longText?: string | null;
}

/** A suggested place; its details come with fetchFields. */
interface GPlace {
  location?: GLatLng | null;
  formattedAddress?: string | null;
  addressComponents?: GAddressComponent[] | null;
  fetchFields(request: { fields: string[] }): Promise<unknown>;
}

interface GPlacePrediction {
  text?: GFormattableText;
  mainText?: GFormattableText;
  secondaryText?: GFormattableText;
  toPlace(): GPlace;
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
  Polygon: new (options: GPolygonOptions) => GPolygon;
  Point: new (x: number, y: number) => GPoint;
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
