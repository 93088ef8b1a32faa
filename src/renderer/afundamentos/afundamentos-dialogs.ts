// The sinkhole screen's dialogs: a demand (form beside a small map whose pin gives the
// location, with address suggestions and a geocoding fallback), a requester, and the area
// just drawn on the map. Each saves through the bridge and then reloads the screen.

const AF_DIALOG_MAP_UNAVAILABLE = 'Mapa indisponível. Configure a chave do Google Maps.';
/**
 * Drawn in the form when no requester is chosen, and in place of a colour that `afTagSvg` does not
 * accept.
 */
const AF_NO_REQUESTER_COLOR = '#94a3b8';
/**
 * The map pin's fill while no requester is chosen, and the colour a new requester starts with.
 */
const AF_DIALOG_PIN_DEFAULT_FILL = '#2563eb';

/**
 * The close button and Cancel of each dialog share one `data-` attribute, and the wiring at the
 * end binds every element that carries it. The demand's id and coordinates travel in hidden
 * inputs, so a save can read them even when no map was drawn.
 */
const AF_DIALOGS_MARKUP = `
<div id="af-demand-modal" class="modal-overlay modal-overlay-nosidebar" hidden>
  <div class="modal-box af-demand-box" role="dialog" aria-modal="true" aria-labelledby="af-demand-modal-title">
    <div class="modal-header">
      <h2 id="af-demand-modal-title">Nova demanda</h2>
      <button type="button" class="icon-button" data-af-close aria-label="Fechar">×</button>
    </div>
    <form id="af-demand-form" class="af-form">
      <div class="modal-body af-demand-body">
        <div class="af-demand-fields">
          <input type="hidden" id="af-demand-id">
          <input type="hidden" id="af-demand-latitude">
          <input type="hidden" id="af-demand-longitude">
          <label class="af-field"><span>Documento ou protocolo</span>
            <input type="text" id="af-demand-document" placeholder="SEI, Tandel ou outro" required maxlength="100"></label>
          <div class="af-field"><span id="af-demand-requester-caption">Solicitante</span>
            <div class="af-requester-picker">
              <select id="af-demand-requester" class="af-hidden-select" tabindex="-1" aria-hidden="true"></select>
              <button type="button" id="af-demand-requester-trigger" class="af-requester-trigger" aria-haspopup="listbox" aria-expanded="false" aria-labelledby="af-demand-requester-caption af-demand-requester-label">
                <span id="af-demand-requester-icon" class="af-tag-icon"></span>
                <span id="af-demand-requester-label" class="af-requester-trigger-label">Selecione</span>
                <span class="af-chevron" aria-hidden="true">⌄</span>
              </button>
              <div id="af-demand-requester-options" class="af-requester-options" role="listbox" aria-labelledby="af-demand-requester-caption" hidden></div>
            </div>
          </div>
          <label class="af-field af-address-field"><span>Endereço</span>
            <input type="text" id="af-demand-address" placeholder="Comece a digitar o endereço" autocomplete="off" required maxlength="255">
            <div id="af-demand-address-suggestions" class="map-suggestions" role="listbox" hidden></div>
          </label>
          <div class="af-field-row">
            <label class="af-field"><span>Número</span><input type="text" id="af-demand-number" maxlength="30"></label>
            <label class="af-field"><span>Bairro</span><input type="text" id="af-demand-neighborhood" maxlength="100"></label>
          </div>
          <label class="af-field"><span>Referência</span><input type="text" id="af-demand-reference" placeholder="Próximo a..." maxlength="255"></label>
          <label class="af-field"><span>Status</span>
            <select id="af-demand-status">
              <option value="entrada">Entrada</option>
              <option value="vistoria">Vistoria</option>
              <option value="executado">Executado</option>
            </select>
          </label>
          <label class="af-field"><span>Observações</span><textarea id="af-demand-notes" rows="3"></textarea></label>
          <p id="af-demand-error" class="form-error" role="alert" hidden></p>
        </div>
        <div class="af-demand-pin">
          <div id="af-demand-map" class="af-demand-map"></div>
          <p id="af-demand-map-message" class="af-demand-map-message" hidden></p>
          <p class="af-hint">Digite o endereço e escolha uma sugestão para posicionar o marcador. Você também pode ajustar o ponto arrastando-o no mapa.</p>
        </div>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn" data-af-close>Cancelar</button>
        <button type="submit" class="btn btn-primary">Salvar demanda</button>
      </div>
    </form>
  </div>
</div>
<div id="af-requester-modal" class="modal-overlay modal-overlay-nosidebar" hidden>
  <div class="modal-box af-small-box" role="dialog" aria-modal="true" aria-labelledby="af-requester-modal-title">
    <div class="modal-header">
      <h2 id="af-requester-modal-title">Novo solicitante</h2>
      <button type="button" class="icon-button" data-af-requester-close aria-label="Fechar">×</button>
    </div>
    <form id="af-requester-form" class="af-form">
      <div class="modal-body">
        <input type="hidden" id="af-requester-id">
        <label class="af-field"><span>Nome</span><input type="text" id="af-requester-name" required maxlength="150"></label>
        <label class="af-field"><span>Tipo</span><input type="text" id="af-requester-type" maxlength="80" placeholder="Órgão, cidadão, vereador..."></label>
        <label class="af-field"><span>Cor dos pinos</span><input type="color" id="af-requester-color" value="#2563eb"></label>
        <p id="af-requester-error" class="form-error" role="alert" hidden></p>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn" data-af-requester-close>Cancelar</button>
        <button type="submit" class="btn btn-primary">Salvar solicitante</button>
      </div>
    </form>
  </div>
</div>
<div id="af-polygon-modal" class="modal-overlay modal-overlay-nosidebar" hidden>
  <div class="modal-box af-small-box" role="dialog" aria-modal="true" aria-labelledby="af-polygon-modal-title">
    <div class="modal-header">
      <h2 id="af-polygon-modal-title">Salvar área</h2>
      <button type="button" class="icon-button" data-af-polygon-close aria-label="Fechar">×</button>
    </div>
    <form id="af-polygon-form" class="af-form">
      <div class="modal-body">
        <label class="af-field"><span>Nome da área</span><input type="text" id="af-polygon-name" required maxlength="120"></label>
        <label class="af-field"><span>Finalidade</span>
          <select id="af-polygon-purpose">
            <option value="atuacao">Área de atuação</option>
            <option value="solicitante">Área de um solicitante</option>
          </select>
        </label>
        <div id="af-polygon-requester-wrap" hidden>
          <label class="af-field"><span>Solicitante</span><select id="af-polygon-requester"></select></label>
        </div>
        <p id="af-polygon-error" class="form-error" role="alert" hidden></p>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn" data-af-polygon-close>Cancelar</button>
        <button type="submit" class="btn btn-primary">Salvar área</button>
      </div>
    </form>
  </div>
</div>`;

// Fixed markup of the page's own; no outside value goes into it.
document.body.insertAdjacentHTML('beforeend', AF_DIALOGS_MARKUP);

/** The dialog's map while the dialog is open and its map drawn, else null. */
let afDemandMap: GMap | null = null;
// The library never frees a map it drew: the dialog draws one at its first opening and shows it
// again at the next ones, instead of keeping one more for the page's life at every opening.
let afDemandMapMade: GMap | null = null;
/**
 * Null until a point is set in this opening. `afSubmitDemand` trusts its position over the hidden
 * fields, so it must not outlive the demand it was placed for.
 */
let afDemandMarker: GMarker | null = null;
/**
 * The pin's drag listener, kept so that it can be removed before another is added.
 */
let afDemandMarkerDrag: { remove(): void } | null = null;
/**
 * The neighbourhood outlines on the map, held so they can be taken off it: the map itself is used
 * again at the next opening.
 */
let afDemandOverlays: GOverlay[] = [];
/**
 * Its token is set to null at each opening, so no demand continues the suggestion session of the
 * one before.
 */
const afPlaceSession: PlaceSuggestionSession = { token: null };
/**
 * The pending wait of the address field, or null when none is running.
 */
let afSuggestionTimer: ReturnType<typeof setTimeout> | null = null;
/** Raised at every opening and closing of the demand dialog: a map load, an address, a place or a save that answers late finds it changed and fills nothing. */
let afDemandOpening = 0;

/**
 * `byId` with an input as its default type; the selects and the textarea name theirs.
 */
const afField = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);

function afTagSvg(color: string): string {
  // The colour comes from a #RRGGBB field or a fixed value; anything else is not drawn.
  const fill = /^#[0-9a-fA-F]{6}$/.test(color) ? color : AF_NO_REQUESTER_COLOR;
  // This string ends in `innerHTML`. The colour is the only value that varies, and the test above
  // lets through just a hash and six hex digits, so it cannot carry markup: '#22C55E' is used as
  // it is, while 'red' becomes the grey.
  return `<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="${AF_MARKER_PATH}" fill="${fill}" fill-rule="evenodd" stroke="#0f172a" stroke-opacity="0.35"/></svg>`;
}

/**
 * Ids are compared as text, since a select's value is text. Null when nothing is chosen or the
 * chosen id is not in the loaded list.
 */
function afChosenRequester(): AfSolicitante | null {
  const value = afField<HTMLSelectElement>('af-demand-requester').value;
  return afState.solicitantes.find((s) => String(s.id) === value) ?? null;
}

// ---- demand dialog ----------------------------------------------------------------------

function afDemandMarkerIcon(): GSymbol | null {
  const maps = googleMapsLibrary();
  if (!maps) return null;
  const status = afField<HTMLSelectElement>('af-demand-status').value;
  // The fill tells the requester and the second colour the status: a demand marked "executado"
  // gets the done colour, any other status the pending one.
  return afTagIcon(maps, afChosenRequester()?.cor ?? AF_DIALOG_PIN_DEFAULT_FILL, status === 'executado' ? AF_DONE_COLOR : AF_PENDING_COLOR, 1.7);
}

function afRefreshRequesterIcon(): void {
  const chosen = afChosenRequester();
  // Only the checked SVG goes in as markup; the requester's name below is written as plain text.
  byId('af-demand-requester-icon').innerHTML = afTagSvg(chosen?.cor ?? AF_NO_REQUESTER_COLOR);
  byId('af-demand-requester-label').textContent = chosen?.nome ?? 'Selecione';
}

/**
 * Does nothing while there is no pin or no map library, so the form's fields can change before the
 * map has come.
 */
function afRefreshDemandMarkerIcon(): void {
  const icon = afDemandMarkerIcon();
  if (afDemandMarker && icon) afDemandMarker.setIcon(icon);
}

/**
 * Fills and shows the form first, then waits for the map library and draws the map. Null opens an
 * empty form for a new demand. The form does not depend on the map: if that fails to load, the
 * dialog stays open and can still be saved.
 */
async function afOpenDemandModal(d: AfDemanda | null): Promise<void> {
  const opening = ++afDemandOpening;
  byId('af-demand-modal-title').textContent = d ? 'Editar demanda' : 'Nova demanda';
  // Keeps the words "null" and "undefined" out of the fields; a zero is still written as "0".
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  afField('af-demand-id').value = d ? text(d.id) : '';
  afField('af-demand-document').value = d ? text(d.documento) : '';
  afField('af-demand-address').value = d ? text(d.endereco) : '';
  afField('af-demand-number').value = d ? text(d.numero) : '';
  afField('af-demand-neighborhood').value = d ? text(d.bairro) : '';
  afField('af-demand-reference').value = d ? text(d.referencia) : '';
  // The stored point is put in the hidden fields before any map exists, so saving an old demand
  // without a map keeps its location.
  afField('af-demand-latitude').value = d ? text(d.latitude) : '';
  afField('af-demand-longitude').value = d ? text(d.longitude) : '';
  afField<HTMLSelectElement>('af-demand-status').value = d ? text(d.status) : 'entrada';
  afField<HTMLTextAreaElement>('af-demand-notes').value = d ? text(d.observacoes) : '';
  afSetOptions(afField<HTMLSelectElement>('af-demand-requester'), afState.solicitantes, null, d ? d.solicitante_id : undefined);
  afRenderRequesterOptions();
  // Comes after the options are set, because it reads the chosen requester from the select.
  afRefreshRequesterIcon();
  afCloseRequesterOptions();
  byId('af-demand-error').hidden = true;
  afHideAddressSuggestions();
  afPlaceSession.token = null;
  // Removes the pin of an earlier opening before the form is shown. Left in place, its position
  // would win over the hidden fields and be saved for this demand.
  afDropDemandMap();
  byId('af-demand-modal').hidden = false;

  const message = byId('af-demand-map-message');
  const loaded = await loadGoogleMapsScript();
  // During the wait the dialog may have been closed, or opened for another demand; going on would
  // centre the map and put the pin for the wrong one.
  if (opening !== afDemandOpening || byId('af-demand-modal').hidden) return;
  const maps = googleMapsLibrary();
  if (!loaded || !maps) {
    message.textContent = AF_DIALOG_MAP_UNAVAILABLE;
    message.hidden = false;
    // Only the map gives way to the message; the fields beside it stay in use.
    byId('af-demand-map').hidden = true;
    return;
  }
  message.hidden = true;
  // Made visible before the map is drawn, since a map made in a hidden element has no size to draw
  // into.
  byId('af-demand-map').hidden = false;
  const located = d !== null;
  const center = located ? { lat: Number(d.latitude), lng: Number(d.longitude) } : DEFAULT_MAP_CENTER;
  // An existing demand opens close on its own point, a new one at the default centre with a wider
  // view.
  const zoom = located ? 17 : 12;
  let map = afDemandMapMade;
  if (map) {
    map.setCenter(center);
    map.setZoom(zoom);
  } else {
    map = afDemandMapMade = afMakeDemandMap(maps, center, zoom);
  }
  // Set ahead of the pin below: `afSetDemandMarker` returns at once while this is null.
  afDemandMap = map;
  // Covers a dialog opened again without being closed: the outlines of the last opening would
  // otherwise stay under the new ones.
  for (const overlay of afDemandOverlays) overlay.setMap(null);
  afDemandOverlays = [];
  // The outlines are a help, not a need: if drawing them fails, the error is logged and the pin is
  // still placed.
  try {
    const outline = afDrawDemandNeighborhoods(map);
    if (outline) {
      afDemandOverlays = outline.overlays;
      // Only a new demand is fitted to the outlines. For an existing one this would pull the view
      // away from its point, and empty bounds give nothing to fit.
      if (!located && !outline.bounds.isEmpty()) map.fitBounds(outline.bounds, 24);
    }
  } catch (err) {
    console.error('Não foi possível desenhar a geometria dos bairros:', err);
  }
  if (d) afSetDemandMarker({ lat: Number(d.latitude), lng: Number(d.longitude) });
}

/**
 * Called once for the page, because the map is kept and shown again. The click listener is
 * therefore bound once too, and serves whichever demand is open.
 */
function afMakeDemandMap(maps: GMapsNamespace, center: GLatLngLiteral, zoom: number): GMap {
  const map = new maps.Map(byId('af-demand-map'), { center, zoom, mapTypeControl: false, streetViewControl: false });
  map.addListener('click', (e) => {
    // While the dialog is closed `afDemandMap` is null, so the comparison fails and a click on the
    // kept map sets nothing.
    if (map === afDemandMap && e?.latLng) afSetDemandMarker({ lat: e.latLng.lat(), lng: e.latLng.lng() });
  });
  return map;
}

/**
 * Takes the pin and its listener off and marks the map as not in use. The drawn map stays in
 * `afDemandMapMade` for the next opening.
 */
function afDropDemandMap(): void {
  afDemandMarkerDrag?.remove();
  afDemandMarkerDrag = null;
  afDemandMarker?.setMap(null);
  afDemandMarker = null;
  afDemandMap = null;
}

function afCloseDemandModal(): void {
  // Raised on closing as well, so whatever is still waiting sees at once that its opening is over.
  afDemandOpening++;
  byId('af-demand-modal').hidden = true;
  for (const overlay of afDemandOverlays) overlay.setMap(null);
  afDemandOverlays = [];
  afDropDemandMap();
  afCloseRequesterOptions();
  afHideAddressSuggestions();
  // Comes last, once the dialog is hidden and its map state cleared.
  afRefreshIfPutOff();
}

function afWritePinFields(lat: number, lng: number): void {
  // Eight decimals in both fields, so 10.5 is written as "10.50000000".
  afField('af-demand-latitude').value = lat.toFixed(8);
  afField('af-demand-longitude').value = lng.toFixed(8);
}

/**
 * Places the pin or moves the one already there, so an opening has one pin at most. It also brings
 * the map to the point and copies it to the hidden fields. Without a drawn map it changes nothing,
 * not even those fields.
 */
function afSetDemandMarker(position: { lat: number; lng: number }): void {
  const maps = googleMapsLibrary();
  const map = afDemandMap;
  if (!maps || !map) return;
  if (!afDemandMarker) {
    // The icon may be null when the library is missing; `undefined` leaves the marker its default
    // look.
    afDemandMarker = new maps.Marker({ map, position, draggable: true, icon: afDemandMarkerIcon() ?? undefined });
  } else {
    afDemandMarker.setPosition(position);
  }
  map.panTo(position);
  map.setZoom(17);
  afWritePinFields(position.lat, position.lng);
  // The old listener goes before the new one comes, or each click on the map would add one more to
  // the same pin.
  afDemandMarkerDrag?.remove();
  const marker = afDemandMarker;
  afDemandMarkerDrag = marker.addListener('dragend', () => {
    // The library has already moved the pin; only the hidden fields have to follow.
    const p = marker.getPosition();
    if (p) afWritePinFields(p.lat(), p.lng());
  });
}

/**
 * Builds the record from the form, sends it and leaves the outcome to `afSettleSave`. The panel of
 * demands is shown only when that closed the dialog and loaded the base again.
 */
async function afSubmitDemand(): Promise<void> {
  const record: Record<string, unknown> = {
    documento: afField('af-demand-document').value,
    endereco: afField('af-demand-address').value,
    numero: afField('af-demand-number').value,
    bairro: afField('af-demand-neighborhood').value,
    referencia: afField('af-demand-reference').value,
    status: afField<HTMLSelectElement>('af-demand-status').value,
    observacoes: afField<HTMLTextAreaElement>('af-demand-notes').value,
    solicitanteId: Number(afField<HTMLSelectElement>('af-demand-requester').value) || 0,
  };
  // The pin comes first because it holds the point in full, while the hidden fields are rounded to
  // eight decimals. They serve when no pin was placed, for instance without a map.
  const pin = afDemandMarker?.getPosition();
  if (pin) {
    record.latitude = pin.lat();
    record.longitude = pin.lng();
  } else {
    const lat = afField('af-demand-latitude').value.trim();
    const lng = afField('af-demand-longitude').value.trim();
    // Both are needed, or the record goes without a location. The test for empty text matters:
    // `Number('')` is 0, and a demand with no point would be saved at latitude 0, longitude 0.
    if (lat !== '' && lng !== '') {
      record.latitude = Number(lat);
      record.longitude = Number(lng);
    }
  }
  const id = afWholeId(afField('af-demand-id').value);
  // The id is added only for a demand that has one; a new demand goes without the field.
  if (id !== null) record.id = id;
  // Noted before the wait and compared after it. If the counter was 4 at sending and the user
  // closed the dialog, it is 5 when the answer comes, and the form is no longer this save's.
  const opening = afDemandOpening;
  const answer = await askBridge<AfAnswer>(() => quelmo.afundamentos.demandas.save(record));
  if (await afSettleSave(answer, opening === afDemandOpening, 'af-demand-error', afCloseDemandModal)) afShowPanel('demandas');
}

/**
 * The end every dialog's save shares. When the dialog was closed or opened again meanwhile,
 * its form is left alone: the lists follow a success and a refusal goes to the action toast,
 * so the user still learns what became of the save. True once the dialog is closed and the
 * base load done.
 */
async function afSettleSave(answer: AfAnswer | null, sameOpening: boolean, errorId: string, close: () => void): Promise<boolean> {
  if (!sameOpening) {
    if (answer?.success) await afLoadBase();
    else showTopToast(afFailureText(answer), true);
    return false;
  }
  if (!answer?.success) {
    const line = byId(errorId);
    line.textContent = afFailureText(answer);
    // The dialog stays open with its entries, so the user can correct them and send again.
    line.hidden = false;
    return false;
  }
  // Closed before the reload, so the user does not wait for the lists with a finished form in
  // front of them.
  close();
  await afLoadBase();
  return true;
}

// ---- requester dialog -------------------------------------------------------------------

/** Raised at every opening and closing of the requester and area dialogs: see afDemandOpening. */
let afRequesterOpening = 0;
/**
 * A counter of its own, so opening or closing one dialog does not turn another's pending save into
 * a late one.
 */
let afPolygonOpening = 0;

function afOpenRequesterModal(s: AfSolicitante | null): void {
  afRequesterOpening++;
  afField('af-requester-id').value = s ? String(s.id) : '';
  afField('af-requester-name').value = s?.nome ?? '';
  afField('af-requester-type').value = s?.tipo ?? '';
  // A colour field holds only a hash and six hex digits and turns anything else into black, so a
  // missing or malformed colour is replaced by the default blue first.
  afField('af-requester-color').value = s && /^#[0-9a-fA-F]{6}$/.test(s.cor) ? s.cor.toLowerCase() : AF_DIALOG_PIN_DEFAULT_FILL;
  byId('af-requester-error').hidden = true;
  byId('af-requester-modal').hidden = false;
}

function afCloseRequesterModal(): void {
  afRequesterOpening++;
  byId('af-requester-modal').hidden = true;
  afRefreshIfPutOff();
}

async function afSubmitRequester(): Promise<void> {
  const record: Record<string, unknown> = {
    nome: afField('af-requester-name').value,
    tipo: afField('af-requester-type').value,
    cor: afField('af-requester-color').value,
  };
  const id = afWholeId(afField('af-requester-id').value);
  if (id !== null) record.id = id;
  // The same check as in `afSubmitDemand`, against this dialog's own counter.
  const opening = afRequesterOpening;
  const answer = await askBridge<AfAnswer>(() => quelmo.afundamentos.solicitantes.save(record));
  if (await afSettleSave(answer, opening === afRequesterOpening, 'af-requester-error', afCloseRequesterModal)) afShowPanel('solicitantes');
}

// ---- area dialog ------------------------------------------------------------------------

function afOpenPolygonModal(): void {
  afPolygonOpening++;
  afField('af-polygon-name').value = '';
  afField<HTMLSelectElement>('af-polygon-purpose').value = 'atuacao';
  // Setting the purpose from code fires no change event, so a requester field left visible by the
  // last opening has to be hidden here.
  byId('af-polygon-requester-wrap').hidden = true;
  byId('af-polygon-error').hidden = true;
  byId('af-polygon-modal').hidden = false;
}

function afClosePolygonModal(): void {
  afPolygonOpening++;
  byId('af-polygon-modal').hidden = true;
  // Closing gives up the drawn points, on Cancel as after a save; another area has to be drawn
  // before the dialog can save one.
  afState.selectedVertices = null;
  afRefreshIfPutOff();
}

async function afSubmitPolygon(): Promise<void> {
  const opening = afPolygonOpening;
  const answer = await askBridge<AfAnswer>(() =>
    quelmo.afundamentos.poligonos.save({
      nome: afField('af-polygon-name').value,
      finalidade: afField<HTMLSelectElement>('af-polygon-purpose').value,
      solicitanteId: Number(afField<HTMLSelectElement>('af-polygon-requester').value) || 0,
      vertices: afState.selectedVertices ?? [],
    }),
  );
  // The map is drawn again only after `afSettleSave` has reloaded the base data.
  if (await afSettleSave(answer, opening === afPolygonOpening, 'af-polygon-error', afClosePolygonModal)) await afRenderMap();
}

// ---- wiring -----------------------------------------------------------------------------

for (const button of document.querySelectorAll('[data-af-close]')) button.addEventListener('click', () => afCloseDemandModal());
// These queries run once, as the script loads, and find the buttons because the markup was
// inserted above.
for (const button of document.querySelectorAll('[data-af-requester-close]')) {
  button.addEventListener('click', () => afCloseRequesterModal());
}
for (const button of document.querySelectorAll('[data-af-polygon-close]')) button.addEventListener('click', () => afClosePolygonModal());

onSubmitOnce(byId<HTMLFormElement>('af-demand-form'), afSubmitDemand);
onSubmitOnce(byId<HTMLFormElement>('af-requester-form'), afSubmitRequester);
onSubmitOnce(byId<HTMLFormElement>('af-polygon-form'), afSubmitPolygon);
byId('af-polygon-purpose').addEventListener('change', () => {
  // The requester is asked for only when the area belongs to one.
  byId('af-polygon-requester-wrap').hidden = afField<HTMLSelectElement>('af-polygon-purpose').value !== 'solicitante';
});

byId('af-demand-requester-trigger').addEventListener('click', (e) => {
  const options = byId('af-demand-requester-options');
  options.hidden = !options.hidden;
  // Written from the new state of the list, so a screen reader is told the same as the screen
  // shows.
  byId('af-demand-requester-trigger').setAttribute('aria-expanded', String(!options.hidden));
  // Opened from the keyboard (a click without a pointer): the focus goes to the chosen entry.
  if (!options.hidden && e.detail === 0) (options.querySelector<HTMLElement>('[aria-selected="true"]') ?? options.querySelector<HTMLElement>('button'))?.focus();
});
// Escape closes the open list alone (the dialog stays).
menuKeys(
  byId('af-demand-requester-trigger').closest<HTMLElement>('.af-requester-picker')!,
  byId('af-demand-requester-options'),
  byId('af-demand-requester-trigger'),
  afCloseRequesterOptions,
);
// Either choice changes how the pin looks, the requester by its fill and the status by its second
// colour, so both run the same refreshes.
for (const id of ['af-demand-requester', 'af-demand-status']) {
  byId(id).addEventListener('change', () => {
    afRefreshRequesterIcon();
    afRenderRequesterOptions();
    afRefreshDemandMarkerIcon();
  });
}

const afAddressInput = afField('af-demand-address');
afAddressInput.addEventListener('input', () => {
  // Each key restarts the wait, so a request goes out only after 300 ms without typing: keys at 0,
  // 100 and 200 ms give one request at 500 ms, with the text as it stands then.
  if (afSuggestionTimer) clearTimeout(afSuggestionTimer);
  afSuggestionTimer = setTimeout(() => {
    afSuggestionTimer = null;
    void afFetchAddressSuggestions(afAddressInput.value.trim());
  }, 300);
});
afAddressInput.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') {
    // Enter in a text field would otherwise submit the whole form. Here it takes the first
    // suggestion, or looks the typed address up when there is none.
    e.preventDefault();
    if (afSuggestions.length > 0) void afSelectAddressSuggestion(afSuggestions[0]);
    else void afGeocodeDemandAddress();
  } else if (e.key === 'Escape') {
    afHideAddressSuggestions();
  }
});
afAddressInput.addEventListener('blur', () => {
  // The field loses focus before a click on a suggestion is complete; hiding the list at once
  // would take the entry away from under the pointer.
  setTimeout(() => afHideAddressSuggestions(), 150);
});
