// Deployment settings: one JSON file shipped with the app, read once. Environment
// variables override single values (tests point the app at loopback peers this way).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface PortalModuleEntry {
  key: string;
  nome: string;
}

export interface Deployment {
  /** id of the `geometries` row that holds the unit's area (the unit's designation number) */
  gerenciaOstrelId: number;
  /** built-in server base address; `QUELMO_API_URL` overrides it at start-up */
  apiBaseUrl: string;
  /** public team-photo folder on the portal's host (ends with a slash) */
  teamPhotosBaseUrl: string;
  /** public service-icon folder on the portal's host (pages only; no trailing slash) */
  serviceIconsBaseUrl: string;
  /** public page of a notice on the portal, followed by the notice's query */
  publicNoticeBaseUrl: string;
  /** host name of the treasury's DARM site */
  darmHost: string;
  /** the update feed: a signed manifest of the latest release */
  updateFeedUrl: string;
  /** PEM text of the Ed25519 key that signs release manifests */
  updatePublicKey: string;
  /**
   * the installer a verified update is handed to (the file comes last), run without a shell; a
   * relative program path names a file of the installed copy (the package's own installer)
   */
  updateInstallCommand: string[];
  /** letterhead lines of printed pages, top to bottom */
  letterhead: string[];
  signer: { nome: string; registro: string; cargo: string };
  /** the issuing office's path, printed in a notice's title line */
  noticeOfficePath: string;
  /** the issuing unit's designation, printed in a notice's first paragraph */
  unitDesignation: string;
  /** the portal's public web address (no trailing slash); notices link to it by QR code */
  portalPublicUrl: string;
  /** the unit's neighbourhoods offered by the notice form, in order */
  noticeBairros: string[];
  /** the portal's 13 other systems, in the administration matrix's order */
  otherPortalModules: PortalModuleEntry[];
  /** the map library's script host (pages only; the page's content policy must admit it) */
  mapsScriptHost: string;
  mapCenter: { lat: number; lng: number };
  municipalityBounds: { north: number; south: number; east: number; west: number };
  /** the documentation screen's process form: default region, example placeholders, neighbourhoods */
  processoForm: { regiaoPadrao: string; exemploNumeroProcesso: string; exemploLogradouro: string; bairros: string[] };
}

const FILE = fileURLToPath(new URL('../../../config/deployment.json', import.meta.url));

function envOverrides(base: Deployment, env: NodeJS.ProcessEnv): Deployment {
  const out = { ...base };
  const id = env.QUELMO_GERENCIA_OSTREL_ID;
  if (id !== undefined && id !== '') {
    if (!/^[0-9]+$/.test(id)) throw new Error('QUELMO_GERENCIA_OSTREL_ID must be a positive integer');
    out.gerenciaOstrelId = Number(id);
  }
  if (env.QUELMO_TEAM_PHOTOS_URL) out.teamPhotosBaseUrl = env.QUELMO_TEAM_PHOTOS_URL;
  if (env.QUELMO_PUBLIC_NOTICE_URL) out.publicNoticeBaseUrl = env.QUELMO_PUBLIC_NOTICE_URL;
  if (env.QUELMO_DARM_HOST) out.darmHost = env.QUELMO_DARM_HOST;
  if (env.QUELMO_UPDATE_FEED_URL) out.updateFeedUrl = env.QUELMO_UPDATE_FEED_URL;
  return out;
}

export function loadDeployment(env: NodeJS.ProcessEnv = process.env): Deployment {
  const raw = JSON.parse(readFileSync(FILE, 'utf8')) as Deployment;
  if (!Number.isSafeInteger(raw.gerenciaOstrelId) || raw.gerenciaOstrelId <= 0) {
    throw new Error('deployment: gerenciaOstrelId must be a positive integer');
  }
  if (!Array.isArray(raw.otherPortalModules) || raw.otherPortalModules.length !== 13) {
    throw new Error('deployment: otherPortalModules must list the 13 other portal systems');
  }
  return envOverrides(raw, env);
}

let current: Deployment | null = null;

/** The deployment settings of this run (read on first use). */
export function deployment(): Deployment {
  if (!current) current = loadDeployment();
  return current;
}

/** Tests and the start-up replace settings for a run (for example with `StartOptions.env`). */
export function setDeployment(overrides: Partial<Deployment> | null): void {
  current = overrides ? { ...loadDeployment(), ...overrides } : null;
}

/**
 * The classic script that gives the pages their deployment settings (`PAGE_SETTINGS`). The app
 * serves it from the settings of the run, so overrides such as `QUELMO_TEAM_PHOTOS_URL` reach
 * the pages; the build writes one from the shipped file for page tests without the app.
 */
export function pageSettingsScript(d: Deployment = deployment()): string {
  const settings = {
    teamPhotosBaseUrl: d.teamPhotosBaseUrl,
    serviceIconsBaseUrl: d.serviceIconsBaseUrl,
    mapsScriptHost: d.mapsScriptHost,
    mapCenter: d.mapCenter,
    municipalityBounds: d.municipalityBounds,
    otherPortalModules: d.otherPortalModules,
    processoForm: d.processoForm,
    noticeBairros: d.noticeBairros,
  };
  return `var PAGE_SETTINGS = ${JSON.stringify(settings)};\n`;
}
