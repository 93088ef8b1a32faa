// The page-wide loader of the web map library, with the small pieces every map shares: the
// text of the last failure, the key-refusal event, the unit's outline layer, the place
// suggestions for a typed address, the plain text of their fields and the municipality's
// rectangle.

const GOOGLE_MAPS_NO_KEY = 'Nenhuma chave global do Google Maps foi recebida do servidor.';
const GOOGLE_MAPS_DOWNLOAD_FAILED =
  'Não foi possível baixar o SDK do Google Maps. Verifique a conexão e a política de rede.';
const GOOGLE_MAPS_KEY_REFUSED =
  'O Google recusou a chave. Verifique as restrições da chave, o faturamento e se a Maps JavaScript API está ativada.';

/**
 * The one load in progress or done; null when idle. An attempt that settles false forgets
 * itself, and so does a key refusal; the administration view empties it after a key change.
 */
let googleMapsLoadPromise: Promise<boolean> | null = null;
let googleMapsLoadError = '';

/** The municipality's rectangle: place suggestions may name any street of the city. */
const VALDORA_BOUNDS: { south: number; west: number; north: number; east: number } = PAGE_SETTINGS!.municipalityBounds;
/** Where a map without a located demand opens: the middle of the municipality. */
const DEFAULT_MAP_CENTER: GLatLngLiteral = PAGE_SETTINGS!.mapCenter;

const UNIT_OUTLINE_STYLE: GDataStyle = { strokeColor: '#2563eb', strokeWeight: 0.5, fillColor: '#2563eb', fillOpacity: 0.05 };

function googleMapsLibrary(): GMapsNamespace | null {
  return typeof google !== 'undefined' && google?.maps && typeof google.maps.Map === 'function' ? google.maps : null;
}

/** The shared load of the map library: true when it can be used now. */
function loadGoogleMapsScript(): Promise<boolean> {
  if (googleMapsLoadPromise) return googleMapsLoadPromise;
  googleMapsLoadError = '';
  window.gm_authFailure = handleGoogleMapsKeyRefused;
  const attempt: Promise<boolean> = attemptGoogleMapsLoad().then((loaded) => {
    // Forgotten before its callers resume, so a caller that retries starts afresh.
    if (!loaded && googleMapsLoadPromise === attempt) googleMapsLoadPromise = null;
    return loaded;
  });
  googleMapsLoadPromise = attempt;
  return attempt;
}

/** The next map to open asks the main process for the key again. */
function forgetGoogleMapsLoad(): void {
  googleMapsLoadPromise = null;
}

function getGoogleMapsLoadError(): string {
  return googleMapsLoadError;
}

function handleGoogleMapsKeyRefused(): void {
  googleMapsLoadError = GOOGLE_MAPS_KEY_REFUSED;
  googleMapsLoadPromise = null;
  document.dispatchEvent(new CustomEvent('google-maps-load-error', { detail: GOOGLE_MAPS_KEY_REFUSED }));
}

async function attemptGoogleMapsLoad(): Promise<boolean> {
  let key: string;
  try {
    const answer: unknown = await quelmo.config.getGoogleMapsKey();
    key = typeof answer === 'string' ? answer.trim() : '';
  } catch {
    return false;
  }
  if (!key) {
    googleMapsLoadError = GOOGLE_MAPS_NO_KEY;
    return false;
  }
  // Loaded once for the page's life, with the key of that first load.
  if (googleMapsLibrary()) return true;
  return insertGoogleMapsScript(key);
}

function insertGoogleMapsScript(key: string): Promise<boolean> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.async = true;
    script.src = `${PAGE_SETTINGS!.mapsScriptHost}/maps/api/js?key=${encodeURIComponent(key)}&libraries=marker,places`;
    const failed = () => {
      googleMapsLoadError = GOOGLE_MAPS_DOWNLOAD_FAILED;
      resolve(false);
    };
    // A load that leaves no library behind (a portal page in its place) is a failed download.
    script.addEventListener('load', () => (googleMapsLibrary() ? resolve(true) : failed()));
    script.addEventListener('error', failed);
    document.head.appendChild(script);
  });
}

interface GerenciaPolygonAnswer {
  success?: boolean;
  polygons?: unknown;
}

/** Draws the unit's outline on a map when the polygon is known; silent otherwise. */
/** Draws the unit's outline on `map`; answers the features it added (none when there is no outline). */
async function loadGeoJsonBoundary(map: GMap): Promise<unknown[]> {
  const answer = await askBridge<GerenciaPolygonAnswer>(() => quelmo.vistorias.gerenciaPolygon());
  if (!answer?.success || !Array.isArray(answer.polygons) || answer.polygons.length === 0) return [];
  try {
    const features = map.data.addGeoJson({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates: answer.polygons } }],
    });
    map.data.setStyle(UNIT_OUTLINE_STYLE);
    return features;
  } catch (err) {
    console.error('[mapa] contorno da gerência não desenhado:', err);
    return [];
  }
}

/** The suggestion requests of one address search: the provider bills them as one until the owner forgets the token. */
interface PlaceSuggestionSession {
  token: object | null;
}

/** The municipality's places the text may name; throws when the library is not loaded or the request fails. */
async function fetchPlaceSuggestions(input: string, session: PlaceSuggestionSession): Promise<GPlacePrediction[]> {
  const maps = googleMapsLibrary();
  if (!maps) throw new Error('map library not loaded');
  const places = await maps.importLibrary('places');
  session.token ??= new places.AutocompleteSessionToken();
  const answer = await places.AutocompleteSuggestion.fetchAutocompleteSuggestions({
    input,
    sessionToken: session.token,
    region: 'br',
    locationRestriction: { south: VALDORA_BOUNDS.south, west: VALDORA_BOUNDS.west, north: VALDORA_BOUNDS.north, east: VALDORA_BOUNDS.east },
  });
  return (Array.isArray(answer?.suggestions) ? answer.suggestions : [])
    .map((s) => s?.placePrediction)
    .filter((p): p is GPlacePrediction => !!p);
}

/** Plain text of a place-suggestion text field. */
function formattableTextToString(value: unknown): string {
  if (!value) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && typeof (value as { text?: unknown }).text === 'string') {
    return (value as { text: string }).text;
  }
  return String(value);
}

/** A stored coordinate as a number; absent (null, undefined, blank, unreadable) gives null. 0 is a coordinate. */
function mapCoordinate(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}
