// The Ondra wrapper's side of the stand-in: the catalogue, the registrations by idempotency
// key, and scripted outcomes so tests can walk an answer through every state.

/** One scripted answer of the wrapper. */
export interface OndraStep {
  /** `situacao` of a successful answer (`em_andamento`, `concluida`, `desconhecida`, or any other text) */
  situacao?: string;
  status_atual?: string;
  status_especifico?: string;
  /** answer a failure instead: HTTP status, optional message and `ondra_status` */
  fail?: { status: number; message?: string; ondra_status?: number | string };
  /** answer an HTML 502 page (no JSON) */
  html502?: boolean;
  /** wait this long before answering */
  delayMs?: number;
}

/**
 * A script for one attempt: `registrar` answers the registration, each entry of `situacao`
 * answers one state request in turn (the last repeats). Without a script a registration
 * answers `em_andamento` and the first state request `concluida`.
 */
export interface OndraPlan {
  registrar?: OndraStep;
  situacao?: OndraStep[];
}

export interface OndraRegistration {
  demandaId: number;
  userId: number;
  campos: Record<string, unknown>;
  /** state requests answered so far */
  polls: number;
  concluded: boolean;
  /** the wrapper answered `desconhecida`: the next registration with this key starts it again */
  lost: boolean;
  statusAtual: string;
  statusEspecifico: string;
  plan: OndraPlan;
}

export interface OndraCatalogue {
  atualizado_em: string;
  status_especificos: unknown[];
  justificativas_sem_possibilidade: unknown[];
  respostas_padrao: Record<string, unknown>[];
}

export class OndraState {
  catalogo: OndraCatalogue = { atualizado_em: '', status_especificos: [], justificativas_sem_possibilidade: [], respostas_padrao: [] };
  /** a step answered to every `catalogo` request instead of the catalogue (e.g. a failure or a delay) */
  catalogoStep: OndraStep | null = null;
  readonly registrations = new Map<string, OndraRegistration>();
  /** scripts by idempotency key, then by demand id, then the default */
  readonly plansByKey = new Map<string, OndraPlan>();
  readonly plansByDemand = new Map<number, OndraPlan>();
  defaultPlan: OndraPlan = {};

  planFor(key: string, demandaId: number): OndraPlan {
    return this.plansByKey.get(key) ?? this.plansByDemand.get(demandaId) ?? this.defaultPlan;
  }
}
