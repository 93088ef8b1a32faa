/// <reference lib="dom" />
// Serves the map library stand-in (test/fixtures/maps/maps-stub*.js) at the library's real
// address by request routing, for page tests and journeys, and names the hooks the stand-in
// offers on `window.__mapsStub`.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadDeployment } from '../../src/main/platform/config.ts';

const stubPart = (name: string) => readFileSync(resolve(import.meta.dirname, '../fixtures/maps', name), 'utf8');
// The stand-in's two files run as one function, so they share their names and leak none to the page.
const STUB_SOURCE = `(() => {\n  'use strict';\n${stubPart('maps-stub.js')}\n${stubPart('maps-stub-overlays.js')}})();\n`;
export const MAPS_SCRIPT_HOST = loadDeployment({}).mapsScriptHost;

export interface StubMarker {
  title: string;
  position: { lat(): number; lng(): number } | null;
  icon: { path: number | string; scale?: number; fillColor?: string; fillOpacity?: number; strokeColor?: string; strokeWeight?: number } | null;
  draggable: boolean;
  map: StubMap | null;
  node: HTMLElement;
}

export interface StubMap {
  options: Record<string, unknown>;
  liveOptions: Record<string, unknown>;
  element: HTMLElement;
  zoom: number;
  center: { lat(): number; lng(): number };
  data: { features: { geometry: { type: string; coordinates: unknown } }[]; style: Record<string, unknown> | null };
  getZoom(): number;
}

export interface StubPolygon {
  options: Record<string, unknown>;
  paths: { lat(): number; lng(): number }[][];
  map: StubMap | null;
}

export interface StubInfoWindow {
  map: StubMap | null;
  anchor: StubMarker | null;
  node: HTMLElement;
}

export interface PlacesRequest {
  input: string;
  token: number | null;
  region: string | null;
  locationRestriction: { south: number; west: number; north: number; east: number } | null;
}

export interface StubSuggestion {
  text: string;
  mainText?: string;
  secondaryText?: string;
  placeId?: string;
}

export interface MapsStub {
  key: string | null;
  libraries: string[];
  calls: { what: string; detail: unknown }[];
  maps: StubMap[];
  markers: StubMarker[];
  infoWindows: StubInfoWindow[];
  places: {
    handler: (request: { input: string }) => StubSuggestion[] | Promise<StubSuggestion[]>;
    requests: PlacesRequest[];
    details: Record<string, unknown>;
    detailRequests: { id: string; fields: string[] }[];
  };
  event: { count(instance: object, name: string): number };
  mapAt(index?: number): StubMap;
  liveMarkers(index?: number): StubMarker[];
  livePolygons(index?: number): StubPolygon[];
  clickPolygon(polygon: StubPolygon, lat: number, lng: number): void;
  clickMap(lat: number, lng: number, index?: number): void;
  dragMarker(marker: StubMarker, lat: number, lng: number): void;
  userZoom(zoom: number, index?: number): void;
  refuseKey(): void;
}

declare global {
  var __mapsStub: MapsStub;
}

export interface MapsLibraryRoute {
  /** addresses the page asked for, in order */
  readonly requests: URL[];
  /** while held, requests wait until `release` */
  release(): void;
  remove(): Promise<void>;
}

/**
 * Routes the library's address to the stand-in. `fail` aborts every request (no network, or
 * refused by policy); `hold` keeps requests waiting until `release()`.
 */
export async function routeMapsLibrary(
  target: Page | BrowserContext,
  options: { fail?: boolean; hold?: boolean } = {},
): Promise<MapsLibraryRoute> {
  const requests: URL[] = [];
  const waiting: (() => void)[] = [];
  let held = options.hold === true;
  const pattern = `${MAPS_SCRIPT_HOST}/maps/api/js**`;
  const handler = async (route: Route) => {
    requests.push(new URL(route.request().url()));
    if (held) await new Promise<void>((r) => waiting.push(r));
    if (options.fail) return route.abort('internetdisconnected');
    return route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: STUB_SOURCE });
  };
  await target.route(pattern, handler);
  return {
    requests,
    release() {
      held = false;
      for (const go of waiting.splice(0)) go();
    },
    remove: () => target.unroute(pattern, handler),
  };
}

/** The markers now on the latest map (or the map at `index`), as plain data. */
export function liveMarkers(page: Page, index?: number) {
  return page.evaluate(
    (i) =>
      __mapsStub.liveMarkers(i ?? undefined).map((m) => ({
        title: m.title,
        lat: m.position?.lat() ?? null,
        lng: m.position?.lng() ?? null,
        fill: m.icon?.fillColor ?? null,
        symbol: m.icon !== null,
        draggable: m.draggable,
      })),
    index ?? null,
  );
}

/** Zoom and centre of the latest map (or the map at `index`). */
export function mapView(page: Page, index?: number) {
  return page.evaluate((i) => {
    const map = __mapsStub.mapAt(i ?? undefined);
    return { zoom: map.getZoom(), lat: map.center.lat(), lng: map.center.lng(), options: map.options };
  }, index ?? null);
}
