// The sinkhole map panel: the unit's outline split into the served area's neighbourhoods, one
// tag-shaped pin per demand (requester's colour inside, red or green border), the drawn areas
// (red while a demand inside is pending), the summary card, and the drawing of a new area.

/** A price tag in a 24 by 24 box: square end at the top left with a round hole, point at the bottom right. */
const AF_MARKER_PATH =
  'M2 4a2 2 0 0 1 2-2h7.17a2 2 0 0 1 1.42.59l8.82 8.82a2 2 0 0 1 0 2.83l-7.17 7.17a2 2 0 0 1-2.83 0L2.59 12.59A2 2 0 0 1 2 11.17Z' +
  'M5 6.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0Z';

/**
 * Outline colours by position in the list; areas past the fourth reuse the last pair.
 */
const AF_BAIRROS: { fill: string; stroke: string }[] = [
  { fill: '#2196F3', stroke: '#1565C0' },
  { fill: '#4CAF50', stroke: '#1B5E20' },
  { fill: '#FFD700', stroke: '#E65100' },
  { fill: '#007AFF', stroke: '#0059B3' },
];

/**
 * Created by the first successful afRenderMap and kept from then on; later renders only replace
 * what is drawn on it.
 */
let afMap: GMap | null = null;
let afOverlays: GOverlay[] = [];
/**
 * Set once the view has been fitted to the outline, so later redraws keep the user's own pan and
 * zoom.
 */
let afBairrosFitted = false;
let afDrawingListener: { remove(): void } | null = null;
let afDrawingPolygon: GPolygon | null = null;
let afDrawingVertices: { lat: number; lng: number }[] = [];
/** The info windows of the drawn pins and areas, closed when the map forgets them. */
let afInfoWindows: GInfoWindow[] = [];

/**
 * Either sign counts as a drawing in progress, so afEndDrawing has to clear both the polygon and
 * the vertices.
 */
function afIsDrawing(): boolean {
  return afDrawingPolygon !== null || afDrawingVertices.length > 0;
}

/**
 * The anchor is the middle of the 24 by 24 box, in the path's own units, so the tag is centred on
 * the position at any scale.
 */
function afTagIcon(maps: GMapsNamespace, fill: string, border: string, scale: number): GSymbol {
  return {
    path: AF_MARKER_PATH,
    scale,
    fillColor: fill,
    fillOpacity: 1,
    strokeColor: border,
    strokeWeight: 3,
    anchor: new maps.Point(12, 12),
  };
}

/** Outline areas by the drawing rule: one polygon of three rings is three neighbourhoods. */
function afOutlineAreas(bairros: unknown[]): unknown[][] {
  // A single polygon [[a, b, c]] becomes [[a], [b], [c]]. Left as it was, rings b and c would be
  // treated as parts of one shape and share one colour.
  if (bairros.length === 1 && Array.isArray(bairros[0]) && bairros[0].length === 3) {
    return (bairros[0] as unknown[]).map((ring) => [ring]);
  }
  return bairros.map((polygon) => (Array.isArray(polygon) ? polygon : []));
}

/**
 * Draws the outline on a map, one polygon per outline area in the colours of its place;
 * returns the overlays and the bounds of every point drawn.
 */
function afDrawOutline(maps: GMapsNamespace, map: GMap, strokeWeight: number): { overlays: GOverlay[]; bounds: GLatLngBounds } {
  const bounds = new maps.LatLngBounds();
  const overlays: GOverlay[] = [];
  afOutlineAreas(afState.bairros).forEach((rings, place) => {
    // The index is that of the area in the outline, counting areas that end up not drawn, so a
    // skipped area does not shift the colours of the next ones. Index 5 is clamped to 3.
    const colours = AF_BAIRROS[Math.min(place, AF_BAIRROS.length - 1)];
    const paths: { lat: number; lng: number }[][] = [];
    for (const ring of rings) {
      if (!Array.isArray(ring)) continue;
      const points: { lat: number; lng: number }[] = [];
      for (const pair of ring) {
        if (!Array.isArray(pair)) continue;
        // Pairs come with longitude first, the reverse of the order in which the map's points are
        // written.
        const [lng, lat] = pair as unknown[];
        if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) continue;
        points.push({ lat, lng });
        bounds.extend({ lat, lng });
      }
      // Fewer than three points enclose no surface, so such a ring is left out of the paths.
      if (points.length >= 3) paths.push(points);
    }
    if (paths.length === 0) return;
    // Not clickable, so clicks on the outline reach the map, where a new area's points are marked.
    // The lowest zIndex keeps it under areas (5), pins (10) and the drawing (20).
    overlays.push(
      new maps.Polygon({
        map,
        paths,
        strokeColor: colours.stroke,
        strokeOpacity: 0.8,
        strokeWeight,
        fillColor: colours.fill,
        fillOpacity: 0.11,
        clickable: false,
        zIndex: 1,
      }),
    );
  });
  return { overlays, bounds };
}

/** The demand dialog's outline: the same rule with a thinner stroke. */
function afDrawDemandNeighborhoods(map: GMap): { overlays: GOverlay[]; bounds: GLatLngBounds } | null {
  const maps = googleMapsLibrary();
  return maps ? afDrawOutline(maps, map, 3) : null;
}

/**
 * Option values are strings, so the id is converted before comparing; the empty value means every
 * requester.
 */
function afVisibleDemandas(): AfDemanda[] {
  const filter = byId<HTMLSelectElement>('af-map-solicitante-filter').value;
  return filter === '' ? afState.demandas : afState.demandas.filter((d) => String(d.solicitante_id) === filter);
}

/**
 * Redraws the whole panel from afState without asking the bridge for data. The script load is the
 * only await: everything after it runs in one go, so two overlapping calls cannot mix their
 * overlays, and the later one replaces the earlier one's.
 */
async function afRenderMap(): Promise<void> {
  const loaded = await loadGoogleMapsScript();
  const maps = googleMapsLibrary();
  const fallback = byId('af-map-fallback');
  if (!loaded || !maps) {
    fallback.textContent = getGoogleMapsLoadError() || AF_MAP_UNAVAILABLE;
    fallback.hidden = false;
    return;
  }
  fallback.hidden = true;
  if (!afMap) {
    afMap = new maps.Map(byId('af-map'), {
      center: DEFAULT_MAP_CENTER,
      zoom: 12,
      mapTypeId: maps.MapTypeId.ROADMAP,
      streetViewControl: false,
      mapTypeControl: false,
      fullscreenControl: false,
    });
  }
  const map = afMap;
  // Must run before anything is drawn: without it each render would stack new pins and areas over
  // the old ones.
  afForgetOverlays();

  // A failure in the outline is only logged, so the pins, areas and summary below are still drawn.
  try {
    const outline = afDrawOutline(maps, map, 4);
    afOverlays.push(...outline.overlays);
    // With no valid point the bounds are empty and the flag stays false, so a later render that
    // has the geometry still fits the view.
    if (!afBairrosFitted && !outline.bounds.isEmpty()) {
      map.fitBounds(outline.bounds, 24);
      afBairrosFitted = true;
    }
  } catch (err) {
    console.error('Não foi possível desenhar a geometria dos bairros:', err);
  }

  const visible = afVisibleDemandas();
  // One window shared by all pins: opening it on another pin moves it there, so two demands are
  // never open together. Each area below gets its own window.
  const pinInfo = new maps.InfoWindow();
  afInfoWindows.push(pinInfo);
  for (const d of visible) {
    const marker = new maps.Marker({
      map,
      position: { lat: Number(d.latitude), lng: Number(d.longitude) },
      title: d.documento,
      zIndex: 10,
      icon: afTagIcon(maps, d.solicitante_cor, d.status === 'executado' ? AF_DONE_COLOR : AF_PENDING_COLOR, 0.85),
    });
    marker.addListener('click', () => {
      pinInfo.setContent(afMarkerInfo(d, pinInfo));
      pinInfo.open({ map, anchor: marker });
    });
    afOverlays.push(marker);
  }

  // Areas ignore the requester filter, which narrows only the pins and the counts in the summary.
  for (const area of afState.poligonos) {
    const colour = area.concluido ? AF_DONE_COLOR : AF_PENDING_COLOR;
    const polygon = new maps.Polygon({
      map,
      paths: Array.isArray(area.vertices) ? area.vertices.map((v) => ({ lat: Number(v.lat), lng: Number(v.lng) })) : [],
      strokeColor: colour,
      strokeOpacity: 0.95,
      strokeWeight: 3,
      fillColor: colour,
      fillOpacity: 0.17,
      zIndex: 5,
    });
    const info = new maps.InfoWindow();
    afInfoWindows.push(info);
    polygon.addListener('click', (e) => {
      info.setContent(afAreaInfo(area, info));
      // A polygon gives the window no anchor, so it opens at the clicked point.
      if (e?.latLng) info.setPosition(e.latLng);
      info.open({ map });
    });
    afOverlays.push(polygon);
  }

  // Counted over the filtered demands, so it agrees with the pins shown, not with the whole list.
  const pending = visible.filter((d) => d.status !== 'executado').length;
  byId('af-map-pending-count').textContent = afPendingText(pending);
  byId('af-map-summary-text').textContent =
    visible.length === 1 ? '1 serviço visível no mapa.' : `${formatCount(visible.length)} serviços visíveis no mapa.`;
  afDrawLegend();
}

/** What the requesters' legend was drawn from, or null when it holds none. */
let afLegendKey: string | null = null;

/**
 * The requesters' legend, drawn again only when they changed (not at each change of the filter)
 * and as the user scrolls it: thousands of entries took seconds at every filter chosen.
 */
function afDrawLegend(): void {
  const key = afItemsKey(afState.solicitantes);
  if (key === afLegendKey) return;
  afLegendKey = key;
  const entry = (s: AfSolicitante): HTMLElement => {
    const item = afEl('span', 'af-legend-item');
    item.append(afDot(s.cor), s.nome);
    return item;
  };
  drawListRows(byId('af-map-solicitante-legend'), afState.solicitantes, (slice) => slice.map(entry), key);
}

/**
 * Builds the window's content anew at each click on a pin. The actions close the window through
 * info before the map is redrawn.
 */
function afMarkerInfo(d: AfDemanda, info: GInfoWindow): HTMLElement {
  const box = afEl('div', 'af-info');
  const head = afEl('div', 'af-info-head');
  head.append(afEl('strong', '', d.documento), afEl('span', `badge badge-status-${d.status}`, afStatusLabel(d.status)));
  const requester = afEl('div', 'af-info-line');
  requester.append(afDot(d.solicitante_cor), ` ${d.solicitante_nome ?? ''}`);
  box.append(head, requester);
  let address = afStreetLine(d);
  if (d.bairro) address += ` – ${d.bairro}`;
  box.append(afEl('div', 'af-info-line', address));
  if (d.referencia) box.append(afEl('div', 'af-info-line', `Referência: ${d.referencia}`));
  if (d.observacoes) box.append(afEl('div', 'af-info-line', d.observacoes));
  box.append(
    afEl(
      'div',
      'af-info-line af-info-date',
      d.status === 'executado' && d.data_execucao ? `Executado em ${dateText(d.data_execucao)}` : `Cadastrado em ${dateText(d.data_cadastro)}`,
    ),
  );
  const actions = afEl('div', 'af-info-actions');
  if (d.status !== 'executado') {
    const done = afEl<HTMLButtonElement>('button', 'btn btn-small btn-primary', 'Marcar como executado');
    done.type = 'button';
    // The button is disabled first so a second click cannot send the change again. It comes back
    // only on failure; on success the window closes and the redraw brings a new pin.
    done.addEventListener('click', async () => {
      done.disabled = true;
      done.textContent = 'Marcando...';
      const answer = await afSaveStatus(d, 'executado');
      if (!answer?.success) {
        done.disabled = false;
        done.textContent = 'Marcar como executado';
        void showAlert(afFailureText(answer));
        return;
      }
      info.close();
      await afLoadBase();
      await afRenderMap();
    });
    actions.append(done);
  }
  const remove = afEl<HTMLButtonElement>('button', 'btn btn-small btn-danger', 'Excluir demanda');
  remove.type = 'button';
  remove.addEventListener('click', () => void whileDisabled(remove, () => afDeleteDemand(d, info)));
  actions.append(remove);
  box.append(actions);
  return box;
}

function afAreaInfo(area: AfPoligono, info: GInfoWindow): HTMLElement {
  const box = afEl('div', 'af-info');
  box.append(afEl('strong', '', area.nome));
  // A missing or non-numeric count becomes 0 and reads as a finished area.
  const pendentes = Number(area.pendentes) || 0;
  box.append(afEl('div', 'af-info-line', pendentes > 0 ? `${formatCount(pendentes)} serviço(s) pendente(s)` : 'Área concluída'));
  const remove = afEl<HTMLButtonElement>('button', 'btn btn-small btn-danger', 'Excluir área');
  remove.type = 'button';
  // The question comes before the button is disabled, so a refusal leaves it usable. After a
  // deletion the base data is reloaded before the map, which draws from afState.
  remove.addEventListener('click', async () => {
    if (!(await askConfirm(`Excluir permanentemente a área "${area.nome}"?`, { danger: true }))) return;
    remove.disabled = true;
    const answer = await askBridge<AfAnswer>(() => quelmo.afundamentos.poligonos.delete(area.id));
    if (!answer?.success) {
      remove.disabled = false;
      void showAlert(afFailureText(answer));
      return;
    }
    info.close();
    await afLoadBase();
    await afRenderMap();
  });
  const actions = afEl('div', 'af-info-actions');
  actions.append(remove);
  box.append(actions);
  return box;
}

/**
 * Shared by the list rows, which pass no window, and the pin windows, which pass theirs to be
 * closed. A refusal or a failure changes nothing on screen apart from the alert.
 */
async function afDeleteDemand(d: AfDemanda, info?: GInfoWindow): Promise<void> {
  if (!(await askConfirm(`Excluir permanentemente a demanda "${d.documento}"?`, { danger: true }))) return;
  const answer = await askBridge<AfAnswer>(() => quelmo.afundamentos.demandas.delete(d.id));
  if (!answer?.success) {
    void showAlert(afFailureText(answer));
    return;
  }
  info?.close();
  await afLoadBase();
  // Only the panel on view is redrawn, after the reload that both depend on.
  if (!afPanels.get('mapa')!.hidden) await afRenderMap();
  if (!afPanels.get('demandas')!.hidden) await afLoadDemandas();
}

function afDrawButtonText(): string {
  // With one point marked it asks for 2 more; from the third on it offers to finish and shows the
  // total.
  const n = afDrawingVertices.length;
  return n < 3 ? `Marque mais ${3 - n} ponto(s)` : `Concluir área (${n} pontos)`;
}

/**
 * One button does two jobs: the first press starts a drawing, later ones try to finish it. Nothing
 * happens until afRenderMap has created the map.
 */
function afStartDrawing(): void {
  const maps = googleMapsLibrary();
  const map = afMap;
  if (!maps || !map) return;
  const button = byId<HTMLButtonElement>('af-new-polygon-btn');
  if (!afIsDrawing()) {
    afDrawingVertices = [];
    afDrawingPolygon = new maps.Polygon({
      map,
      paths: [],
      strokeColor: AF_PENDING_COLOR,
      strokeOpacity: 1,
      strokeWeight: 3,
      fillColor: AF_PENDING_COLOR,
      fillOpacity: 0.14,
      clickable: false,
      zIndex: 20,
    });
    // Double-click zoom is turned off while drawing, or two quick points would also zoom the map.
    // afEndDrawing restores it together with the cursor.
    map.setOptions({ draggableCursor: 'crosshair', disableDoubleClickZoom: true });
    button.textContent = 'Marque os pontos (mín. 3)';
    button.title = 'Clique no mapa quantas vezes precisar. Depois use este botão para concluir.';
    button.classList.add('active');
    afDrawingListener = map.addListener('click', (e) => {
      if (!e?.latLng) return;
      afDrawingVertices.push({ lat: e.latLng.lat(), lng: e.latLng.lng() });
      afDrawingPolygon?.setPath(afDrawingVertices);
      button.textContent = afDrawButtonText();
    });
    return;
  }
  // With fewer than three points the drawing goes on, and the button says how many are missing.
  if (afDrawingVertices.length < 3) {
    button.textContent = afDrawButtonText();
    return;
  }
  // The points are handed over before afEndDrawing, which drops them; afOpenPolygonModal comes
  // last, with the drawing already gone from the map.
  afState.selectedVertices = afDrawingVertices.map((v) => ({ ...v }));
  afEndDrawing();
  afOpenPolygonModal();
}

/**
 * Undoes all that afStartDrawing set up: listener, polygon, points, cursor and button. If the
 * click listener stayed, later clicks on the map would go on adding points.
 */
function afEndDrawing(): void {
  afDrawingListener?.remove();
  afDrawingListener = null;
  afDrawingPolygon?.setMap(null);
  afDrawingPolygon = null;
  afDrawingVertices = [];
  afMap?.setOptions({ draggableCursor: null, disableDoubleClickZoom: false });
  const button = byId('af-new-polygon-btn');
  button.textContent = 'Desenhar área';
  button.removeAttribute('title');
  button.classList.remove('active');
}

/**
 * Closes the windows as well as detaching the shapes, since an area's window is placed by position
 * and would stay open after its polygon is gone. The map itself is kept.
 */
function afForgetOverlays(): void {
  for (const info of afInfoWindows) info.close();
  afInfoWindows = [];
  for (const overlay of afOverlays) overlay.setMap(null);
  afOverlays = [];
}

/**
 * Sign-out: no pin, area, open info window or drawing of the previous user stays on the map, and
 * the summary reads as before any demand was loaded (the next user may have no map).
 */
function afClearMapForSignOut(): void {
  afForgetOverlays();
  if (afIsDrawing()) afEndDrawing();
  byId('af-map-pending-count').textContent = afPendingText(0);
  byId('af-map-summary-text').textContent = AF_MAP_NOTHING_LOADED;
  // Without this reset, a next user with the same requesters would match the old key and
  // afDrawLegend would leave the legend empty.
  afLegendKey = null;
  drawListRows(byId('af-map-solicitante-legend'), [], () => []);
}

byId('af-map-solicitante-filter').addEventListener('change', () => void afRenderMap());
byId('af-new-polygon-btn').addEventListener('click', () => afStartDrawing());
byId('af-new-demand-btn').addEventListener('click', () => afOpenDemandModal(null));
