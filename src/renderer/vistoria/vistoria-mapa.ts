// The location map of the open inspection: the demand's pin over the unit's outline, moved by a
// click, a drag, an address search or the device's position, and saved into the inspection
// being recorded (the submit sends it). The inspection dialog shows the map's dialog and calls
// `initVistoriaMap`; it also switches the search and save controls with its form.

const VISTORIA_MAP_LOADING = 'Carregando mapa...';
const VISTORIA_MAP_NO_LIBRARY_LOCATED =
  ' (mapa do Google não configurado neste desktop — peça a um Administrador pra configurar em Configurações > Geral).';
const VISTORIA_MAP_NO_LIBRARY_UNLOCATED =
  'Mapa do Google não configurado neste desktop (peça a um Administrador pra configurar em Configurações > Geral), e esta demanda não tem localização (GPS) registrada.';
const VISTORIA_MAP_NO_POSITION = 'Não foi possível obter sua localização atual.';
/**
 * How long "Meu Local" waits for the device's position. A desktop without a location source
 * never answers at all (no position, no error), and the user would be left without a word.
 */
const VISTORIA_MAP_POSITION_TIMEOUT_MS = 10_000;
const VISTORIA_MAP_LOCATED_ZOOM = 17;
const VISTORIA_MAP_DEFAULT_ZOOM = 12;

/** The map of the current opening; null while it loads or when it could not be drawn. */
let vistoriaMapInstance: GMap | null = null;
// The library never frees a map it drew (a new one at every opening would keep each earlier
// one, its tiles and listeners, for the page's life, and bills each as a new load): the page
// draws one at the first opening and shows it again at the next ones.
let vistoriaMapMade: GMap | null = null;
/** The unit's outline on the map, replaced at every opening (a sync may have changed it). */
let vistoriaMapOutline: unknown[] = [];
let vistoriaMapMarker: GMarker | null = null;
/** Raised at every opening: a load or a search that finishes late finds it changed. */
let vistoriaMapOpening = 0;
/**
 * Raised at every address search and whenever the user puts the pin somewhere else (a click, a
 * drag, the device's position): only the latest search, and only until then, may move the pin.
 */
let vistoriaMapSearch = 0;

interface VistoriaMapDemanda {
  latitude?: unknown;
  longitude?: unknown;
}

/** The open inspection's demand record, or null while no inspection is open. */
function vistoriaMapDemanda(): VistoriaMapDemanda | null {
  // eslint-disable-next-line @typescript-eslint/ban-ts-comment -- declared by the inspection dialog's script
  // @ts-ignore
  const state: unknown = typeof vistoriaState === 'undefined' ? null : vistoriaState;
  const demanda = state && typeof state === 'object' ? (state as { demanda?: unknown }).demanda : null;
  return demanda && typeof demanda === 'object' ? (demanda as VistoriaMapDemanda) : null;
}

/** The error line of the inspection dialog beneath: the map reports its failures there. */
function showVistoriaMapError(message: string): void {
  const line = document.getElementById('vistoria-error');
  if (line) {
    line.textContent = message;
    line.hidden = false;
  }
  // While the map's own dialog is open that line lies under its backdrop, and the user who
  // searched or asked for the position would see nothing happen: the toast above tells them.
  if (document.getElementById('mapa-modal')?.hidden === false) showTopToast(message, true);
}

function setVistoriaMapShown(shown: boolean, placeholder: string): void {
  byId('vistoria-map').hidden = !shown;
  byId('vistoria-map-controls').hidden = !shown;
  const line = byId('vistoria-map-placeholder');
  line.hidden = shown;
  line.textContent = placeholder;
}

async function initVistoriaMap(lat: unknown, lng: unknown): Promise<void> {
  const opening = ++vistoriaMapOpening;
  vistoriaMapMarker?.setMap(null);
  vistoriaMapMarker = null;
  vistoriaMapInstance = null;
  setVistoriaMapShown(false, VISTORIA_MAP_LOADING);

  const latitude = mapCoordinate(lat);
  const longitude = mapCoordinate(lng);
  const located = latitude !== null && longitude !== null;

  const loaded = await loadGoogleMapsScript();
  if (opening !== vistoriaMapOpening) return;
  if (!loaded || !googleMapsLibrary()) {
    setVistoriaMapShown(
      false,
      located
        ? `Localização registrada: ${latitude.toFixed(6)}, ${longitude.toFixed(6)}${VISTORIA_MAP_NO_LIBRARY_LOCATED}`
        : VISTORIA_MAP_NO_LIBRARY_UNLOCATED,
    );
    return;
  }
  setVistoriaMapShown(true, '');

  const center = located ? { lat: latitude, lng: longitude } : DEFAULT_MAP_CENTER;
  const zoom = located ? VISTORIA_MAP_LOCATED_ZOOM : VISTORIA_MAP_DEFAULT_ZOOM;
  let map = vistoriaMapMade;
  if (map) {
    map.setCenter(center);
    map.setZoom(zoom);
  } else {
    map = vistoriaMapMade = makeVistoriaMap(googleMapsLibrary()!, center, zoom);
  }
  vistoriaMapInstance = map;
  void redrawVistoriaMapOutline(map, opening);
  if (located) placeVistoriaMapPin(latitude, longitude);
}

function makeVistoriaMap(maps: GMapsNamespace, center: GLatLngLiteral, zoom: number): GMap {
  const map = new maps.Map(byId('vistoria-map'), {
    center,
    zoom,
    mapTypeId: maps.MapTypeId.ROADMAP,
    disableDefaultUI: true,
    zoomControl: true,
  });
  map.addListener('click', (event: GMapMouseEvent) => {
    if (map !== vistoriaMapInstance || !event?.latLng) return;
    vistoriaMapSearch++;
    placeVistoriaMapPin(event.latLng.lat(), event.latLng.lng());
  });
  return map;
}

/** The unit's outline as it is now, in place of the one an earlier opening drew. */
async function redrawVistoriaMapOutline(map: GMap, opening: number): Promise<void> {
  for (const feature of vistoriaMapOutline.splice(0)) map.data.remove(feature);
  const drawn = await loadGeoJsonBoundary(map);
  // An opening after this one draws its own.
  if (opening === vistoriaMapOpening) vistoriaMapOutline = drawn;
  else for (const feature of drawn) map.data.remove(feature);
}

function placeVistoriaMapPin(lat: number, lng: number): void {
  const map = vistoriaMapInstance;
  const maps = googleMapsLibrary();
  if (!map || !maps) return;
  const position = { lat, lng };
  if (vistoriaMapMarker) vistoriaMapMarker.setPosition(position);
  else {
    vistoriaMapMarker = new maps.Marker({ position, map, draggable: true });
    vistoriaMapMarker.addListener('dragstart', () => vistoriaMapSearch++);
  }
  map.panTo(position);
}

/**
 * Whether an answer asked for at `opening`, for the inspection of `demanda`, still belongs on
 * screen: the map was not opened again, and the inspection beneath is the same one. An
 * inspection given up on while its search or position was under way must not hand its
 * outcome to the next demand's.
 */
function vistoriaMapStill(opening: number, demanda: VistoriaMapDemanda | null): boolean {
  return opening === vistoriaMapOpening && demanda === vistoriaMapDemanda();
}

async function searchVistoriaAddress(): Promise<void> {
  const text = byId<HTMLInputElement>('vistoria-map-search').value.trim();
  if (!text || !vistoriaMapInstance) return;
  const opening = vistoriaMapOpening;
  const demanda = vistoriaMapDemanda();
  const search = ++vistoriaMapSearch;
  const answer = await askBridge<{ success?: boolean; latitude?: unknown; longitude?: unknown; message?: string }>(() =>
    quelmo.vistorias.geocode(text),
  );
  // The button stays usable while a search runs: an earlier address answered late must not
  // move the pin away from the one searched after it (the pin is what "Salvar Pin" keeps).
  if (!vistoriaMapStill(opening, demanda) || search !== vistoriaMapSearch) return;
  const lat = mapCoordinate(answer?.latitude);
  const lng = mapCoordinate(answer?.longitude);
  if (!answer?.success || lat === null || lng === null) {
    showVistoriaMapError(answer?.message || 'Endereço não encontrado.');
    return;
  }
  placeVistoriaMapPin(lat, lng);
}

function centerVistoriaMapOnUser(): void {
  if (!vistoriaMapInstance || !('geolocation' in navigator) || !navigator.geolocation) return;
  const opening = vistoriaMapOpening;
  const demanda = vistoriaMapDemanda();
  navigator.geolocation.getCurrentPosition(
    (position) => {
      if (!vistoriaMapStill(opening, demanda)) return;
      vistoriaMapSearch++;
      placeVistoriaMapPin(position.coords.latitude, position.coords.longitude);
    },
    () => {
      if (vistoriaMapStill(opening, demanda)) showVistoriaMapError(VISTORIA_MAP_NO_POSITION);
    },
    { timeout: VISTORIA_MAP_POSITION_TIMEOUT_MS },
  );
}

function saveVistoriaPin(): void {
  const demanda = vistoriaMapDemanda();
  const position = vistoriaMapMarker?.getPosition();
  if (!demanda || !position) return;
  demanda.latitude = position.lat();
  demanda.longitude = position.lng();
}

function closeVistoriaMapModal(): void {
  byId('mapa-modal').hidden = true;
}

function initVistoriaMapModal(): void {
  const modal = byId('mapa-modal');
  byId('mapa-modal-close').addEventListener('click', closeVistoriaMapModal);
  closeOnBackdropClick(modal, closeVistoriaMapModal);
  byId('vistoria-map-search-btn').addEventListener('click', () => void searchVistoriaAddress());
  byId('vistoria-map-search').addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void searchVistoriaAddress();
  });
  byId('vistoria-map-my-location').addEventListener('click', centerVistoriaMapOnUser);
  byId('vistoria-map-save-pin').addEventListener('click', saveVistoriaPin);
}

initVistoriaMapModal();
