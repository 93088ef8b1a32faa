// Records the page reads from bridge answers and events, as far as the page relies on them.

interface PageUser {
  id: number;
  name: string;
  role: string;
}

interface SessionAnswer {
  loggedIn: boolean;
  user?: PageUser;
  offline?: boolean;
  expired?: boolean;
}

interface LoginAnswer {
  success: boolean;
  user?: PageUser;
  offline?: boolean;
  credentialsSaved?: boolean;
  message?: string;
}

interface SavedCredentials {
  email?: string;
  senha?: string;
}

interface ModulesMineAnswer {
  success: boolean;
  hasSynced?: boolean;
  moduleKeys?: string[];
}

interface EquipeMember {
  id: number;
  nome: string | null;
  cargo: string | null;
  bio: string | null;
  ordem: number | null;
  foto_base64: string | null;
}

interface EquipeListAnswer {
  success: boolean;
  equipe?: EquipeMember[];
}

interface UserPhotoAnswer {
  success: boolean;
  foto?: string | null;
}

interface SyncProgressRecord {
  step: number;
  totalSteps: number;
  table: string;
  rowsSoFar: number;
  done: boolean;
}

interface SyncResultRecord {
  success: boolean;
  summary?: Record<string, number>;
  rejeitados?: unknown[];
  /** changes still unsent after the run, and the reason of the first */
  pendentes?: number;
  pendentesMotivo?: string | null;
  /** steps that may fail alone and failed, each told by a sentence */
  avisos?: string[];
  /** the server refused the session, which the main process ended */
  sessaoEncerrada?: boolean;
  message?: string;
}

/** Deployment settings the page needs, served by the app from the settings of the run. */
interface PageSettings {
  teamPhotosBaseUrl: string;
  /** the portal's public service-icon folder (subfolders `tandel`, `fiscaliza`), without a trailing slash */
  serviceIconsBaseUrl: string;
  /** the map library's script host, without a trailing slash */
  mapsScriptHost: string;
  mapCenter: { lat: number; lng: number };
  municipalityBounds: { north: number; south: number; east: number; west: number };
  otherPortalModules: { key: string; nome: string }[];
  processoForm: { regiaoPadrao: string; exemploNumeroProcesso: string; exemploLogradouro: string; bairros: string[] };
  /** the neighbourhoods the notice form offers, in order */
  noticeBairros: string[];
}

declare var PAGE_SETTINGS: PageSettings | undefined;
