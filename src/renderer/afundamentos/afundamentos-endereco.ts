// The sinkhole demand dialog's address field: place suggestions as the user types, the chosen
// place's parts, and the geocoding fallback when none was chosen.

let afSuggestions: GPlacePrediction[] = [];

function afHideAddressSuggestions(): void {
  afSuggestions = [];
  const list = byId('af-demand-address-suggestions');
  list.replaceChildren();
  list.hidden = true;
}

/**
 * Looks up suggestions for text the caller has already trimmed, since it is compared with the
 * trimmed field afterwards. Empty text, or a dialog without its map, clears the list without a
 * request.
 */
async function afFetchAddressSuggestions(text: string): Promise<void> {
  if (!text || !afDemandMap) {
    afHideAddressSuggestions();
    return;
  }
  const opening = afDemandOpening;
  try {
    const predictions = await fetchPlaceSuggestions(text, afPlaceSession);
    // Answers can arrive late. If the field went from "rua a" to "rua ab" during the request, the
    // answer for "rua a" is dropped, as is one from an earlier opening of the dialog.
    if (opening !== afDemandOpening || afField('af-demand-address').value.trim() !== text) return;
    afRenderAddressSuggestions(predictions);
  } catch {
    if (opening === afDemandOpening) afHideAddressSuggestions();
  }
}

function afRenderAddressSuggestions(predictions: GPlacePrediction[]): void {
  afSuggestions = predictions;
  const list = byId('af-demand-address-suggestions');
  list.replaceChildren(
    ...predictions.map((p) => {
      const entry = afEl<HTMLButtonElement>('button', 'map-suggestion demandas-mapa-suggestion');
      entry.type = 'button';
      entry.setAttribute('role', 'option');
      entry.append(afEl('span', 'map-suggestion-main', formattableTextToString(p.mainText) || formattableTextToString(p.text)));
      const secondary = formattableTextToString(p.secondaryText);
      if (secondary) entry.append(afEl('span', 'map-suggestion-secondary demandas-mapa-suggestion-secondary', secondary));
      // mousedown comes before the field loses focus, and preventDefault keeps the focus there, so
      // the choice is taken before any blur can interfere.
      entry.addEventListener('mousedown', (e) => {
        e.preventDefault();
        void afSelectAddressSuggestion(p);
      });
      return entry;
    }),
  );
  list.hidden = predictions.length === 0;
}

/**
 * Gives the long name of the first component carrying the type, or an empty string, which lets
 * callers chain alternatives with ||.
 */
function afAddressComponent(place: GPlace, type: string): string {
  const component = (place.addressComponents ?? []).find((c) => Array.isArray(c?.types) && c.types.includes(type));
  return component?.longText ? String(component.longText) : '';
}

async function afSelectAddressSuggestion(prediction: GPlacePrediction): Promise<void> {
  const opening = afDemandOpening;
  afHideAddressSuggestions();
  const fullText = formattableTextToString(prediction.text);
  const address = afField('af-demand-address');
  // Filled in before the details arrive: if they fail, afGeocodeDemandAddress reads this same text
  // from the field.
  address.value = fullText;
  try {
    const place = prediction.toPlace();
    await place.fetchFields({ fields: ['formattedAddress', 'location', 'addressComponents'] });
    // The details of a place chosen in an earlier opening never fill the demand now shown.
    if (opening !== afDemandOpening) return;
    const location = place.location;
    // Thrown to reach the catch below, so a place without a position is geocoded from its text
    // like a failed request.
    if (!location) throw new Error('place without a location');
    const street = afAddressComponent(place, 'route');
    const number = afAddressComponent(place, 'street_number');
    // The first non-empty level wins, from sublocality down to the fourth administrative level.
    const neighbourhood =
      afAddressComponent(place, 'sublocality_level_1') ||
      afAddressComponent(place, 'neighborhood') ||
      afAddressComponent(place, 'administrative_area_level_4');
    address.value = street || place.formattedAddress || fullText;
    // Number and neighbourhood are written only when the place has them; otherwise what the user
    // typed stays.
    if (number) afField('af-demand-number').value = number;
    if (neighbourhood) afField('af-demand-neighborhood').value = neighbourhood;
    afSetDemandMarker({ lat: location.lat(), lng: location.lng() });
    // Fetching the details ends a Places session, so its token must not serve the next search.
    afPlaceSession.token = null;
  } catch {
    if (opening === afDemandOpening) await afGeocodeDemandAddress();
  }
}

/**
 * Places the marker from the typed address. With no text, no map or no usable answer it returns
 * silently and leaves the marker as it was.
 */
async function afGeocodeDemandAddress(): Promise<void> {
  const text = afField('af-demand-address').value.trim();
  if (!text || !afDemandMap) return;
  const opening = afDemandOpening;
  const answer = await askBridge<AfAnswer>(() => quelmo.vistorias.geocode(text));
  if (opening !== afDemandOpening) return;
  // Read as every map reads a position: an empty or blank field is no coordinate, not 0.
  const lat = mapCoordinate(answer?.latitude);
  const lng = mapCoordinate(answer?.longitude);
  if (!answer?.success || lat === null || lng === null) return;
  afSetDemandMarker({ lat, lng });
}
