// The demands map: the demands of the table page on screen as circles coloured by how close
// their SLA date is, an info window whose "Ver detalhes" opens the inspection dialog, and an
// address search with place suggestions that only moves the map. The map and its info window
// are made once and reused for the page's life; each opening replaces the markers.

const DEMANDAS_MAPA_SEM_LOCALIZACAO = 'Nenhuma demanda com localização nesta página.';
/**
 * Also shown when the library is absent and the loader gives no reason, not only when the key is
 * missing.
 */
const DEMANDAS_MAPA_SEM_BIBLIOTECA =
  'Mapa do Google não configurado neste desktop — peça a um Administrador pra configurar em Configurações > Geral.';
/**
 * Used in two ways: the highest zoom a fit around the markers may keep, and the exact zoom given
 * to a found address.
 */
const DEMANDAS_MAPA_MAX_ZOOM = 17;
/**
 * Only a new map starts at this zoom; the fit around the markers that follows replaces it.
 */
const DEMANDAS_MAPA_DEFAULT_ZOOM = 12;
/**
 * Counted from the last change of the field, so a burst of typing asks for suggestions once.
 */
const SUGGESTIONS_DELAY_MS = 300;
const SUGGESTIONS_BLUR_HIDE_MS = 150;

/** Fill of a demand's circle by its SLA band; no band (no date, or not a calendar date) is blue. */
const SLA_MARKER_COLORS: Record<string, string> = {
  'badge-sla-vencido': '#1f2937',
  'badge-sla-hoje': '#ef4444',
  'badge-sla-amanha': '#fb923c',
  'badge-sla-proximo': '#facc15',
  'badge-sla-ok': '#16a34a',
};
/**
 * Also the answer when `slaBadgeInfo` is absent or returns a class the table above does not hold.
 */
const SLA_MARKER_NONE = '#2563eb';

/** One demand of `demandas:listForMap`. */
interface DemandaMapaItem {
  id: number;
  protocolo?: string | null;
  tipo?: string | null;
  assunto?: string | null;
  numero?: string | number | null;
  prioridade?: string | null;
  data_sla?: string | null;
  /**
   * Number or text: `mapCoordinate` reads both fields, and a demand with either one unreadable
   * gets no marker.
   */
  latitude?: number | string | null;
  longitude?: number | string | null;
  logradouro_nome?: string | null;
  logradouro_bairro?: string | null;
}

/**
 * What a caller hands over for one opening. An `errorMessage` wins over `items`: the dialog then
 * shows only that text and no map.
 */
interface DemandasMapaOpening {
  title: string;
  items: DemandaMapaItem[];
  errorMessage?: string;
  onSelect?: (demandaId: number) => void;
}

/**
 * `text` is what gets searched when the entry is chosen; `main` and `secondary` are only its two
 * displayed parts.
 */
interface AddressSuggestion {
  text: string;
  main: string;
  secondary: string;
}

/**
 * Null until the first rendering with the library loaded. `createDemandasMapa` sets it together
 * with the info window, so one being set means the other is too.
 */
let demandasMapaInstance: GMap | null = null;
let demandasMapaInfoWindow: GInfoWindow | null = null;
let demandasMapaMarkers: GMarker[] = [];
/** The SLA date of each marker, in the same order, so a new day can colour them again. */
let demandasMapaMarkerSlas: unknown[] = [];
/**
 * Read at the moment of the click, not captured by the button's handler, so replacing it here is
 * enough to redirect "Ver detalhes".
 */
let demandasMapaOnSelect: ((demandaId: number) => void) | null = null;
/**
 * The pin of the address search, kept apart from the demand markers so that recolouring by SLA
 * never touches it.
 */
let demandasMapaSearchMarker: GMarker | null = null;
/**
 * One object handed to every suggestion request; its token is emptied by a new rendering and by a
 * successful search, while a failed search keeps it.
 */
const placesSession: PlaceSuggestionSession = { token: null };
let addressSuggestions: AddressSuggestion[] = [];
/**
 * -1 means no entry is highlighted, and Enter then searches the typed text instead of a
 * suggestion.
 */
let activeSuggestionIndex = -1;
let suggestionsDebounceId: number | null = null;
let suggestionsBlurId: number | null = null;
/** The info window's content node; its button is wired when the library reports it shown. */
let demandasMapaInfoContent: HTMLElement | null = null;
/** The pending one-shot zoom clamp of the last fit, so it never outlives a newer one. */
let demandasMapaZoomClamp: GMapsEventListener | null = null;
/** Raised at every opening: a load or an address answer of an earlier opening is dropped. */
let demandasMapaOpening = 0;
/** Raised at every address search (Enter and a suggestion start one while "Buscar" is disabled). */
let demandasMapaSearchSeq = 0;

const demandasMapaModal = byId('demandas-mapa-modal');
const demandasMapaStatus = byId('demandas-mapa-status');
const demandasMapaSearchControls = byId('demandas-mapa-search-controls');
const demandasMapaSearch = byId<HTMLInputElement>('demandas-mapa-search');
const demandasMapaSuggestions = byId('demandas-mapa-suggestions');
const demandasMapaSearchBtn = byId<HTMLButtonElement>('demandas-mapa-search-btn');
const demandasMapaSearchError = byId('demandas-mapa-search-error');
const demandasMapaMap = byId('demandas-mapa-map');

/** The demand table's display functions (its script defines them); text fallbacks while it is absent. */
function demandaTableFormat(name: 'formatEndereco' | 'formatSlaBadge' | 'formatPrioridadeBadge', value: unknown, fallback: string): string {
  const fn = pageFunction(name);
  return fn ? String(fn(value)) : escapeHtml(fallback);
}

/**
 * A date due tomorrow gives the class 'badge-sla-amanha' and so '#fb923c'. The table's bands are
 * reused, so the circles and the badges agree on what counts as near.
 */
function markerColorForSla(dataSla: unknown): string {
  const info = pageFunction('slaBadgeInfo')?.(dataSla) as { className?: string } | null | undefined;
  return (info && info.className && SLA_MARKER_COLORS[info.className]) || SLA_MARKER_NONE;
}

function slaMarkerIcon(maps: GMapsNamespace, dataSla: unknown): GSymbol {
  return { path: maps.SymbolPath.CIRCLE, scale: 7, fillColor: markerColorForSla(dataSla), fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 1.5 };
}

/** A map left open past midnight: each marker takes the colour of its deadline from the new day. */
function recolorDemandasMapMarkers(): void {
  const maps = googleMapsLibrary();
  // A closed map is skipped because the next rendering builds its markers, and their colours, from
  // scratch.
  if (!maps || demandasMapaModal.hidden) return;
  demandasMapaMarkers.forEach((marker, i) => marker.setIcon(slaMarkerIcon(maps, demandasMapaMarkerSlas[i])));
}

/**
 * Builds the info window's markup. The priority, address and SLA pieces arrive already escaped
 * from `demandaTableFormat`; escaping them again would show their tags as text. The remaining
 * values are escaped here.
 */
function demandaMapaInfoMarkup(item: DemandaMapaItem): string {
  const prioridade = item.prioridade ? String(item.prioridade) : '';
  const prioridadeBadge = prioridade ? ` ${demandaTableFormat('formatPrioridadeBadge', prioridade, prioridade)}` : '';
  // Empty parts are dropped before joining, so a demand with only a subject shows no stray dash.
  const tipoAssunto = [item.tipo, item.assunto].filter((v) => v !== null && v !== undefined && String(v) !== '').map(String).join(' — ');
  // The third argument matters only without `formatEndereco`: "Rua A", 12 and "Centro" give "Rua
  // A, 12 — Centro", and a missing street gives "—" even when the neighbourhood is known.
  const endereco = demandaTableFormat(
    'formatEndereco',
    item,
    item.logradouro_nome
      ? [item.logradouro_nome, item.numero].filter((v) => v !== null && v !== undefined && String(v) !== '').join(', ') +
          (item.logradouro_bairro ? ` — ${item.logradouro_bairro}` : '')
      : '—',
  );
  const sla = item.data_sla ? ` · ${demandaTableFormat('formatSlaBadge', item.data_sla, String(item.data_sla))}` : '';
  return (
    `<div class="demandas-mapa-info-head"><strong>${escapeHtml(item.protocolo)}</strong>${prioridadeBadge}</div>` +
    (tipoAssunto ? `<div class="demandas-mapa-info-tipo">${escapeHtml(tipoAssunto)}</div>` : '') +
    `<div class="demandas-mapa-info-endereco">${endereco}${sla}</div>` +
    `<button type="button" class="btn btn-primary btn-small btn-block demandas-mapa-info-btn" data-id="${escapeHtml(item.id)}">Ver detalhes</button>`
  );
}

function setDemandasMapaStatus(text: string): void {
  demandasMapaStatus.textContent = text;
  demandasMapaStatus.hidden = false;
}

/**
 * Shows the dialog at once with a status line, and reveals the map only when there are located
 * demands and the library is loaded. The counter is raised before the early returns, so even an
 * opening that ends in an error message stops an earlier one still waiting for the library.
 */
async function openDemandasMapaModal({ title, items, errorMessage, onSelect }: DemandasMapaOpening): Promise<void> {
  const opening = ++demandasMapaOpening;
  demandasMapaModal.hidden = false;
  byId('demandas-mapa-title').textContent = title;
  demandasMapaMap.hidden = true;
  demandasMapaSearchControls.hidden = true;
  demandasMapaStatus.hidden = false;
  demandasMapaOnSelect = typeof onSelect === 'function' ? onSelect : null;

  if (errorMessage) {
    setDemandasMapaStatus(errorMessage);
    return;
  }
  // `renderDemandasMapMarkers` asserts that both coordinates are non-null, and this filter is what
  // makes that true.
  const located = (Array.isArray(items) ? items : []).filter(
    (item) => item && mapCoordinate(item.latitude) !== null && mapCoordinate(item.longitude) !== null,
  );
  if (located.length === 0) {
    setDemandasMapaStatus(DEMANDAS_MAPA_SEM_LOCALIZACAO);
    return;
  }
  setDemandasMapaStatus('Carregando mapa...');
  const loaded = await loadGoogleMapsScript();
  if (opening !== demandasMapaOpening) return;
  if (!loaded || !googleMapsLibrary()) {
    // Without a key, the way to get one; with a key, why the library did not come (the loader's text).
    const reason = getGoogleMapsLoadError();
    setDemandasMapaStatus(reason && reason !== GOOGLE_MAPS_NO_KEY ? reason : DEMANDAS_MAPA_SEM_BIBLIOTECA);
    return;
  }
  demandasMapaStatus.hidden = true;
  demandasMapaSearchControls.hidden = false;
  // The container must be visible before the rendering: the map takes its size from it, and
  // fitting bounds in a hidden element has no size to work with.
  demandasMapaMap.hidden = false;
  renderDemandasMapMarkers(located);
}

/**
 * Only hides the dialog; the map and its markers stay in memory until the next rendering replaces
 * them.
 */
function closeDemandasMapaModal(): void {
  demandasMapaModal.hidden = true;
}

function createDemandasMapa(maps: GMapsNamespace): GMap {
  const map = new maps.Map(demandasMapaMap, {
    center: DEFAULT_MAP_CENTER,
    zoom: DEMANDAS_MAPA_DEFAULT_ZOOM,
    mapTypeId: maps.MapTypeId.ROADMAP,
    disableDefaultUI: true,
    zoomControl: true,
  });
  const info = new maps.InfoWindow();
  // Registered once for the page's life: the button always calls the latest opening's callback.
  info.addListener('domready', () => {
    // Each marker click puts in a new content node, so the button is looked up every time.
    // Assigning `onclick` rather than adding a listener keeps a repeated 'domready' from calling
    // the callback twice.
    const button = demandasMapaInfoContent?.querySelector<HTMLButtonElement>('button.demandas-mapa-info-btn');
    if (button) button.onclick = () => demandasMapaOnSelect?.(Number(button.dataset.id));
  });
  demandasMapaInstance = map;
  demandasMapaInfoWindow = info;
  return map;
}

function renderDemandasMapMarkers(items: DemandaMapaItem[]): void {
  const maps = googleMapsLibrary();
  if (!maps) return;
  // Emptying the array alone would leave the old circles drawn; a marker leaves the map only
  // through `setMap(null)`.
  for (const marker of demandasMapaMarkers) marker.setMap(null);
  demandasMapaMarkers = [];
  demandasMapaMarkerSlas = [];
  demandasMapaSearchMarker?.setMap(null);
  demandasMapaSearchMarker = null;
  // An emptied field also makes a suggestion answer still on its way fail the text comparison in
  // `requestAddressSuggestions`.
  demandasMapaSearch.value = '';
  demandasMapaSearchError.hidden = true;
  clearAddressSuggestions();
  placesSession.token = null;

  const map = demandasMapaInstance ?? createDemandasMapa(maps);
  const info = demandasMapaInfoWindow!;
  info.close();
  const bounds = new maps.LatLngBounds();
  for (const item of items) {
    const position = { lat: mapCoordinate(item.latitude)!, lng: mapCoordinate(item.longitude)! };
    const marker = new maps.Marker({
      position,
      map,
      title: String(item.protocolo ?? ''),
      icon: slaMarkerIcon(maps, item.data_sla),
    });
    marker.addListener('click', () => {
      const content = document.createElement('div');
      content.className = 'demandas-mapa-info';
      content.innerHTML = demandaMapaInfoMarkup(item);
      // Set before the window opens, because the 'domready' handler searches this node for the
      // button.
      demandasMapaInfoContent = content;
      info.setContent(content);
      info.open({ map, anchor: marker });
    });
    demandasMapaMarkers.push(marker);
    demandasMapaMarkerSlas.push(item.data_sla);
    bounds.extend(position);
  }

  if (demandasMapaZoomClamp) maps.event.removeListener(demandasMapaZoomClamp);
  // Registered before `fitBounds`, whose change of view fires it. A single demand gives bounds of
  // one point, which would fit at the closest zoom: 21 is lowered to 17, while a fit at 14 stays.
  demandasMapaZoomClamp = maps.event.addListenerOnce(map, 'bounds_changed', () => {
    demandasMapaZoomClamp = null;
    if ((map.getZoom() ?? 0) > DEMANDAS_MAPA_MAX_ZOOM) map.setZoom(DEMANDAS_MAPA_MAX_ZOOM);
  });
  map.fitBounds(bounds);
}

/**
 * Takes the chosen suggestion's text, or the field's content when called without one. Blank text,
 * or a map not made yet, does nothing.
 */
async function searchDemandasMapaAddress(text?: string): Promise<void> {
  const address = (text ?? demandasMapaSearch.value).trim();
  const map = demandasMapaInstance;
  const maps = googleMapsLibrary();
  if (!address || !map || !maps) return;
  const opening = demandasMapaOpening;
  const search = ++demandasMapaSearchSeq;
  clearAddressSuggestions();
  demandasMapaSearchError.hidden = true;
  demandasMapaSearchBtn.disabled = true;
  const answer = await askBridge<{ success?: boolean; latitude?: unknown; longitude?: unknown; message?: string }>(() =>
    quelmo.vistorias.geocode(address),
  );
  // A later search owns the button, the pin and the error line: this answer came too late.
  if (search !== demandasMapaSearchSeq) return;
  // Enabled before the opening is compared; the other way round, reopening the dialog during a
  // search would leave the button disabled.
  demandasMapaSearchBtn.disabled = false;
  if (opening !== demandasMapaOpening) return;
  const lat = mapCoordinate(answer?.latitude);
  const lng = mapCoordinate(answer?.longitude);
  // A successful answer with an unreadable coordinate counts as not found.
  if (!answer?.success || lat === null || lng === null) {
    demandasMapaSearchError.textContent = answer?.message || 'Endereço não encontrado.';
    demandasMapaSearchError.hidden = false;
    return;
  }
  const position = { lat, lng };
  if (demandasMapaSearchMarker) demandasMapaSearchMarker.setPosition(position);
  else demandasMapaSearchMarker = new maps.Marker({ position, map });
  map.panTo(position);
  map.setZoom(DEMANDAS_MAPA_MAX_ZOOM);
  // The suggestion session ends with the search it led to.
  placesSession.token = null;
}

// ---- address suggestions ----------------------------------------------------------------

function clearAddressSuggestions(): void {
  addressSuggestions = [];
  activeSuggestionIndex = -1;
  demandasMapaSuggestions.hidden = true;
  demandasMapaSuggestions.replaceChildren();
  demandasMapaSearch.setAttribute('aria-expanded', 'false');
}

function onDemandasMapaSearchInput(): void {
  if (suggestionsDebounceId !== null) clearTimeout(suggestionsDebounceId);
  const text = demandasMapaSearch.value.trim();
  // `text` is fixed when the key is pressed; changes at 0, 100 and 200 ms lead to one request, at
  // 500 ms.
  suggestionsDebounceId = window.setTimeout(() => {
    suggestionsDebounceId = null;
    void requestAddressSuggestions(text);
  }, SUGGESTIONS_DELAY_MS);
}

async function requestAddressSuggestions(text: string): Promise<void> {
  if (!text) {
    clearAddressSuggestions();
    return;
  }
  if (!googleMapsLibrary()) return;
  try {
    const predictions = await fetchPlaceSuggestions(text, placesSession);
    // The user typed on, or a new opening emptied the field: this answer is for another text.
    if (demandasMapaSearch.value.trim() !== text) return;
    showAddressSuggestions(predictions);
  } catch {
    // A failure for outdated text leaves alone the list that may already belong to the newer text.
    if (demandasMapaSearch.value.trim() === text) clearAddressSuggestions();
  }
}

function showAddressSuggestions(predictions: GPlacePrediction[]): void {
  addressSuggestions = predictions.map((p) => {
    const text = formattableTextToString(p.text);
    return { text, main: formattableTextToString(p.mainText) || text, secondary: formattableTextToString(p.secondaryText) };
  });
  activeSuggestionIndex = -1;
  if (addressSuggestions.length === 0) {
    clearAddressSuggestions();
    return;
  }
  demandasMapaSuggestions.replaceChildren(
    ...addressSuggestions.map((s, index) => {
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.className = 'map-suggestion';
      // Kept out of the Tab order: the focus stays in the field, whose arrow keys move the
      // highlight.
      entry.tabIndex = -1;
      entry.setAttribute('role', 'option');
      const main = document.createElement('span');
      main.className = 'map-suggestion-main';
      main.textContent = s.main;
      entry.append(main);
      if (s.secondary) {
        const secondary = document.createElement('span');
        secondary.className = 'map-suggestion-secondary';
        secondary.textContent = s.secondary;
        entry.append(secondary);
      }
      // At mouse-down, before the field loses the focus (which would hide the list).
      entry.addEventListener('mousedown', (event) => {
        event.preventDefault();
        chooseAddressSuggestion(index);
      });
      // The mouse and the arrow keys share one index, so Enter picks the entry last hovered.
      entry.addEventListener('mouseenter', () => highlightAddressSuggestion(index));
      return entry;
    }),
  );
  demandasMapaSuggestions.hidden = false;
  demandasMapaSearch.setAttribute('aria-expanded', 'true');
}

function highlightAddressSuggestion(index: number): void {
  activeSuggestionIndex = index;
  demandasMapaSuggestions.querySelectorAll('.map-suggestion').forEach((entry, i) => {
    entry.classList.toggle('active', i === index);
    entry.setAttribute('aria-selected', String(i === index));
  });
}

function chooseAddressSuggestion(index: number): void {
  const suggestion = addressSuggestions[index];
  if (!suggestion) return;
  // Setting the value from code fires no 'input' event, so the choice does not ask for suggestions
  // again.
  demandasMapaSearch.value = suggestion.text;
  void searchDemandasMapaAddress(suggestion.text);
}

function onDemandasMapaSearchKeydown(event: KeyboardEvent): void {
  const listShown = !demandasMapaSuggestions.hidden && addressSuggestions.length > 0;
  if (event.key === 'ArrowDown' && listShown) {
    event.preventDefault();
    // The highlight stops at the ends instead of wrapping: with five entries, none goes to 0 and 4
    // stays 4.
    highlightAddressSuggestion(activeSuggestionIndex < 0 ? 0 : Math.min(activeSuggestionIndex + 1, addressSuggestions.length - 1));
  } else if (event.key === 'ArrowUp' && listShown) {
    event.preventDefault();
    highlightAddressSuggestion(activeSuggestionIndex < 0 ? 0 : Math.max(activeSuggestionIndex - 1, 0));
  } else if (event.key === 'Enter') {
    event.preventDefault();
    if (listShown && activeSuggestionIndex >= 0) chooseAddressSuggestion(activeSuggestionIndex);
    else void searchDemandasMapaAddress();
  } else if (event.key === 'Escape') {
    // With the list open, Escape closes just the list and goes no further up; with it hidden, the
    // key travels on to outer handlers.
    if (!demandasMapaSuggestions.hidden) event.stopPropagation();
    clearAddressSuggestions();
  }
}

function initDemandasMapaModal(): void {
  byId('demandas-mapa-close').addEventListener('click', closeDemandasMapaModal);
  closeOnBackdropClick(demandasMapaModal, closeDemandasMapaModal);
  demandasMapaSearchBtn.addEventListener('click', () => void searchDemandasMapaAddress());
  demandasMapaSearch.addEventListener('input', onDemandasMapaSearchInput);
  demandasMapaSearch.addEventListener('keydown', onDemandasMapaSearchKeydown);
  // Returning to the field within the blur delay cancels the pending hiding of the list.
  demandasMapaSearch.addEventListener('focus', () => {
    if (suggestionsBlurId !== null) clearTimeout(suggestionsBlurId);
    suggestionsBlurId = null;
  });
  demandasMapaSearch.addEventListener('blur', () => {
    if (suggestionsBlurId !== null) clearTimeout(suggestionsBlurId);
    suggestionsBlurId = window.setTimeout(() => {
      suggestionsBlurId = null;
      clearAddressSuggestions();
    }, SUGGESTIONS_BLUR_HIDE_MS);
  });
  onSignOut(closeDemandasMapaModal);
  onDayChange(recolorDemandasMapMarkers);
}

initDemandasMapaModal();
